/*
 * Shows one opened report as a card: its reason, times, photos, audio, timeline and a Delete
 * button handed in by the parent. The report's raw media bytes are first turned into object URLs,
 * which the thumbnails, the audio player and the full-screen viewer share. Those URLs live as long
 * as the report object they were made from and are revoked when it is replaced or the card goes.
 * One piece of state, the index of the enlarged photo, decides whether the viewer is open.
 */
import { useEffect, useMemo, useState } from 'react';

import { ago, localTime } from './ago';
import type { ShownMedia, ShownReport } from './vault';

/** A blob of an allowed image or audio type only, shown inside this page, never opened alone. */
function blobUrl(part: ShownMedia): string {
  // The browser holds the bytes in memory for as long as the URL exists, so each one made here has
  // to be revoked later; useMedia does that.
  return URL.createObjectURL(new Blob([part.bytes as BlobPart], { type: part.type }));
}

/** The files of a report as addresses the page can show, freed when the view goes. */
function useMedia(report: ShownReport) {
  // Tied to the identity of the report object: the same object keeps its URLs across renders,
  // while a reload that brings a new object makes a fresh set.
  const urls = useMemo(
    () => ({
      photos: report.photos.map(blobUrl),
      audio: report.audio ? blobUrl(report.audio) : null,
    }),
    [report],
  );
  // The cleanup closes over the set it was created with, so when urls changes it is the old set
  // that is revoked, not the one now on screen.
  useEffect(
    () => () => {
      urls.photos.forEach((u) => URL.revokeObjectURL(u));
      if (urls.audio) URL.revokeObjectURL(urls.audio);
    },
    [urls],
  );
  return urls;
}

export function AlertView(props: {
  report: ShownReport;
  receivedAt: string;
  newest: boolean;
  onDelete: () => void;
}) {
  const { report } = props;
  const media = useMedia(report);
  // Index into media.photos of the enlarged photo, counted from 0; null means the viewer is
  // closed. The labels add one, so index 0 of three photos reads 1/3.
  const [full, setFull] = useState<number | null>(null);
  useEffect(() => {
    // Keys are listened for just while the viewer is open, so a closed card leaves the arrow keys
    // to the page.
    if (full === null) return undefined;
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setFull(null);
      if (e.key === 'ArrowRight')
        setFull((i) => (i === null ? i : Math.min(media.photos.length - 1, i + 1)));
      if (e.key === 'ArrowLeft') setFull((i) => (i === null ? i : Math.max(0, i - 1)));
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [full, media.photos.length]);
  return (
    <article
      className={props.newest ? 'alert newest' : 'alert'}
      aria-label={`Alert: ${report.reason}`}
    >
      <header>
        <h3>{report.reason}</h3>
        <span className="when">{`${localTime(report.time)} · received ${ago(props.receivedAt)}`}</span>
        <button type="button" className="danger small" onClick={props.onDelete}>
          Delete
        </button>
      </header>
      {media.photos.length > 0 ? (
        <div className="photos" role="list" aria-label="Photos">
          {media.photos.map((u, i) => (
            <button
              key={u}
              type="button"
              role="listitem"
              className="photo"
              onClick={() => setFull(i)}
            >
              <img src={u} alt={`Photo ${i + 1} of ${media.photos.length}`} />
            </button>
          ))}
        </div>
      ) : (
        <p className="muted">No photo in this report.</p>
      )}
      {media.audio ? (
        <audio controls src={media.audio} aria-label="Intruder audio" />
      ) : (
        <p className="muted">No intruder audio.</p>
      )}
      <ol className="timeline" aria-label="Timeline">
        {report.timeline.map((e, i) => (
          <li key={i}>{`${localTime(e.at)}  ${e.title}`}</li>
        ))}
      </ol>
      {full !== null ? (
        <div
          className="viewer"
          role="dialog"
          aria-label="Photo full screen"
          onClick={() => setFull(null)}
        >
          <img
            src={media.photos[full]}
            alt={`Photo ${full + 1} of ${media.photos.length}, full screen`}
          />
          <span className="counter">{`${full + 1}/${media.photos.length}`}</span>
          <button
            type="button"
            className="close"
            aria-label="Close"
            onClick={(e) => {
              e.stopPropagation();
              setFull(null);
            }}
          >
            ×
          </button>
          <button
            type="button"
            className="prev"
            aria-label="Previous photo"
            disabled={full === 0}
            onClick={(e) => {
              // The backdrop closes the viewer on click. Without this stop the click would bubble
              // up and its setFull(null), queued last, would win over the step to the previous
              // photo.
              e.stopPropagation();
              setFull((i) => (i === null ? i : Math.max(0, i - 1)));
            }}
          >
            ‹
          </button>
          <button
            type="button"
            className="next"
            aria-label="Next photo"
            disabled={full === media.photos.length - 1}
            onClick={(e) => {
              e.stopPropagation();
              setFull((i) => (i === null ? i : Math.min(media.photos.length - 1, i + 1)));
            }}
          >
            ›
          </button>
        </div>
      ) : null}
    </article>
  );
}
