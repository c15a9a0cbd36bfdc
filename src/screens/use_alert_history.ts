/*
 * Holds the state behind the alert list and hands the view plain values and actions. Records come
 * from the store, their file paths go through a cached presence check, and the answers feed both
 * the list and the details sheet. Much of the work is asynchronous, so refs mirror some of the
 * state: they let late callbacks see the current value and drop results that arrive after
 * unmounting or after a newer load. A delete runs in a fixed order: prove ownership, by biometrics
 * or by a code dialog answered through a stored resolver, then delete, close the sheet and reload.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { SNACK_BAR_MS, useSnackBar } from '../components/snack_bar_host';
import { usePlatform, useShared } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import type { AlertRecord } from '../models/alert_record';
import type { AudioPlayer, Subscription } from '../platform/types';
import { alertHistoryStoreKey, biometricGateKey, credentialStoreKey } from '../storage/store_keys';

const TAG = '[AlertHistory]';
const DELETE_REASON = 'Authenticate to delete this alert';
/**
 * How long the message after a successful delete stays; failures use SNACK_BAR_MS instead.
 */
const DELETED_MS = 2000;

/** The distinct non-empty photo paths of a record: its image paths, then its image path. */
export function photoPaths(record: AlertRecord): string[] {
  // Image paths ['a', 'b', 'a'] with image path 'b' give ['a', 'b']: the first occurrence fixes
  // the position. A null image path becomes '' and is dropped.
  const paths: string[] = [];
  for (const p of [...record.imagePaths, record.imagePath ?? '']) {
    if (p !== '' && !paths.includes(p)) paths.push(p);
  }
  return paths;
}

/** Every non-empty file path a record names. */
export function mediaPaths(record: AlertRecord): string[] {
  const paths = photoPaths(record);
  if (record.audioPath) paths.push(record.audioPath);
  return paths;
}

/**
 * An empty history is `loaded` with no records, which keeps it distinct from `failed`.
 */
export type History =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; records: readonly AlertRecord[] };

/**
 * What the sheet shows, fixed at the moment it was opened: `photos` holds only the paths found
 * present, and a later reload does not change it.
 */
export interface OpenSheet {
  record: AlertRecord;
  photos: string[];
  audioPresent: boolean;
}

export interface CodeDialog {
  title: string;
  errorMessage: string;
}

const PASSWORD_DIALOG: CodeDialog = {
  title: 'VERIFY WITH PASSWORD',
  errorMessage: 'Wrong password. Try again.',
};
const PIN_DIALOG: CodeDialog = { title: 'VERIFY WITH PIN', errorMessage: 'Wrong PIN. Try again.' };

/**
 * The rules of the Alerts tab, apart from its drawing: the list, loaded at opening, when the app
 * comes back to the front and whenever the history is written; which media files are present; the
 * details sheet; the sheet's audio player; and the delete, after the owner proves ownership.
 */
export function useAlertHistory() {
  const platform = usePlatform();
  const store = useShared(alertHistoryStoreKey);
  const biometricGate = useShared(biometricGateKey);
  const credentials = useShared(credentialStoreKey);
  const showSnackBar = useSnackBar();

  // Checked after awaits, before state is set or a message shown.
  const mounted = useRef(true);
  const [history, setHistory] = useState<History>({ kind: 'loading' });
  // Number of the load started last; a load whose own number is lower has been overtaken.
  const loads = useRef(0);
  // Stays false until the check answers, so a delete before then goes straight to the code dialog.
  const biometricAvailable = useRef(false);

  // Media presence: the questions asked of the file system by path, and the answers shown.
  const asked = useRef(new Map<string, Promise<boolean>>());
  // A path missing from this map has not been answered yet, which differs from an answer of false.
  const [presence, setPresence] = useState<ReadonlyMap<string, boolean>>(() => new Map());

  // Kept when the sheet closes; only `sheetVisible` changes, so the record remains available to
  // the view while the sheet goes away.
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const [sheetVisible, setSheetVisibleState] = useState(false);
  // Same value as `sheetVisible`, readable at once by async functions that were created in an
  // earlier render.
  const sheetShown = useRef(false);
  const [sheetNotice, setSheetNotice] = useState<string | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const [playingPath, setPlayingPath] = useState<string | null>(null);
  const playing = useRef<string | null>(null);
  // The player and its completion listener are kept as a pair, because both have to be let go at
  // unmount.
  const player = useRef<{ player: AudioPlayer; completion: Subscription } | null>(null);

  const [deletingId, setDeletingId] = useState('');
  // Covers the whole delete including the proof of ownership, whereas `deletingId` is set only
  // once ownership is proven.
  const deleteRunning = useRef(false);
  const [codeDialog, setCodeDialog] = useState<CodeDialog | null>(null);
  // Outlives `codeDialog`, which turns null on closing, so the dialog's texts are still at hand
  // afterwards.
  const [lastCodeDialog, setLastCodeDialog] = useState<CodeDialog>(PIN_DIALOG);
  // Resolver of the code question now waiting, or null when none is.
  const codeAnswer = useRef<((verified: boolean) => void) | null>(null);

  /** Whether a file exists at `path`; each path is asked once, a failed question counts as no. */
  const isPresent = useCallback(
    (path: string): Promise<boolean> => {
      let question = asked.current.get(path);
      if (!question) {
        // Starting from a resolved promise turns a synchronous throw of `exists` into a rejection,
        // so the catch handles both.
        question = Promise.resolve()
          .then(() => platform.files.exists(path))
          .catch((e: unknown) => {
            log.warn(`${TAG} Could not tell whether ${path} exists: ${errorText(e)}`);
            return false;
          });
        // The promise is stored, not its result, so callers asking for the same path while the
        // answer is pending share one query.
        asked.current.set(path, question);
      }
      return question;
    },
    [platform],
  );

  /** Asks about every path not asked before and shows the answers, all at once. */
  const learnPresence = useCallback(
    async (paths: readonly string[]): Promise<void> => {
      const answers = await Promise.all(paths.map(isPresent));
      if (!mounted.current) return;
      setPresence((known) => {
        // Returning the same map lets React skip the redraw when a reload brings no new paths.
        if (paths.every((p) => known.has(p))) return known;
        const next = new Map(known);
        // Promise.all keeps the order of its input, so the answer at index i belongs to the path
        // at index i.
        paths.forEach((p, i) => next.set(p, answers[i]));
        return next;
      });
    },
    [isPresent],
  );

  /** Starts a load; the one started last is the one shown. */
  const load = useCallback(() => {
    // If load 1 is still running when load 2 starts, the counter is 2, and the result of load 1 is
    // ignored whenever it arrives, success or failure.
    const mine = ++loads.current;
    store.load().then(
      (records) => {
        if (!mounted.current || mine !== loads.current) return;
        setHistory({ kind: 'loaded', records });
        if (records.length > 0) void learnPresence(records.flatMap(mediaPaths));
      },
      (e: unknown) => {
        log.warn(`${TAG} Could not load alerts: ${errorText(e)}`);
        if (mounted.current && mine === loads.current) setHistory({ kind: 'failed' });
      },
    );
  }, [store, learnPresence]);

  // Shows the loading look first, unlike `load`, which leaves the current list up until the new
  // one is there.
  const reload = useCallback(() => {
    setHistory({ kind: 'loading' });
    load();
  }, [load]);

  // A record stored or changed while the tab is shown (an alarm's record grows stage by stage)
  // shows at once, without the loading look.
  useEffect(() => store.writes.addListener(load), [store, load]);

  // Opening: the lifecycle, the first load and the biometric check. Closing: the audio player.
  useEffect(() => {
    mounted.current = true;
    load();
    void biometricGate.biometricAvailable().then(
      (available) => {
        biometricAvailable.current = available;
      },
      () => {
        biometricAvailable.current = false;
      },
    );
    let last = platform.lifecycle.current;
    const lifecycle = platform.lifecycle.onChange((state) => {
      const was = last;
      last = state;
      // Only a change into `resumed` reloads; a repeated `resumed` does nothing.
      if (state === 'resumed' && was !== 'resumed' && mounted.current) reload();
    });
    return () => {
      mounted.current = false;
      lifecycle.remove();
      if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
      // Answers a waiting code question with no, so that a pending `deleteAlert` finishes instead
      // of waiting forever.
      codeAnswer.current?.(false);
      codeAnswer.current = null;
      // The ref is emptied before the release, so a player being released cannot be picked up
      // again by `ownPlayer`.
      const own = player.current;
      player.current = null;
      if (own) {
        own.completion.remove();
        own.player.release().catch((e: unknown) => {
          log.warn(`${TAG} Could not release the audio player: ${errorText(e)}`);
        });
      }
    };
  }, [platform, load, reload, biometricGate]);

  const showFailure = (text: string) => {
    // The sheet covers the root's snack bars, so it shows the message along its own bottom.
    if (!sheetShown.current) {
      showSnackBar({ text, error: true, durationMs: SNACK_BAR_MS });
      return;
    }
    // Without this, the timer of an earlier notice would wipe the new one too soon.
    if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    setSheetNotice(text);
    noticeTimer.current = setTimeout(() => {
      noticeTimer.current = null;
      setSheetNotice(null);
    }, SNACK_BAR_MS);
  };

  const setSheetVisible = (shown: boolean) => {
    sheetShown.current = shown;
    setSheetVisibleState(shown);
  };

  const setPlaying = (path: string | null) => {
    playing.current = path;
    setPlayingPath(path);
  };

  // Creates the player at first use and reuses it afterwards, so opening the tab without playing
  // anything costs none.
  const ownPlayer = (): AudioPlayer => {
    if (!player.current) {
      const created = platform.audio.createPlayer();
      const completion = created.onComplete(() => {
        if (mounted.current) setPlaying(null);
      });
      player.current = { player: created, completion };
    }
    return player.current.player;
  };

  // Stops `path` if it is the one playing, otherwise switches to it. The player is stopped before
  // a new file starts, and `playing` moves to the new path only after `playFile` resolves.
  const toggleAudio = async (path: string) => {
    const audio = ownPlayer();
    if (playing.current === path) {
      // Cleared before the stop is awaited, so the view reacts at once; a failed stop is only
      // logged.
      setPlaying(null);
      await audio.stop().catch((e: unknown) => {
        log.warn(`${TAG} Could not stop the audio: ${errorText(e)}`);
      });
      return;
    }
    try {
      await audio.stop();
      await audio.playFile(path);
      if (mounted.current) setPlaying(path);
    } catch (e) {
      log.warn(`${TAG} Could not play ${path}: ${errorText(e)}`);
      if (!mounted.current) return;
      setPlaying(null);
      showFailure('Could not play intruder audio: ' + errorText(e));
    }
  };

  // Waits for the presence answers before showing anything, so the sheet opens with its final set
  // of photos. Usually the list has already asked, and the cached answers are used.
  const openSheet = async (record: AlertRecord) => {
    const photos = photoPaths(record);
    const shown = await Promise.all(photos.map(isPresent));
    const audioPresent = record.audioPath ? await isPresent(record.audioPath) : false;
    if (!mounted.current) return;
    setSheet({ record, photos: photos.filter((_, i) => shown[i]), audioPresent });
    setSheetNotice(null);
    setSheetVisible(true);
  };

  const closeSheet = () => setSheetVisible(false);

  // The promise settles only through `closeCodeDialog` or the unmount cleanup. There is one
  // resolver slot, which suffices because `deleteRunning` lets a single delete through at a time.
  const askOwnerCode = (withPassword: boolean): Promise<boolean> =>
    new Promise((resolve) => {
      const dialog = withPassword ? PASSWORD_DIALOG : PIN_DIALOG;
      codeAnswer.current = resolve;
      setLastCodeDialog(dialog);
      setCodeDialog(dialog);
    });

  const closeCodeDialog = (verified: boolean) => {
    setCodeDialog(null);
    // The resolver is taken out before it is called, so closing a second time finds null and does
    // nothing.
    const answer = codeAnswer.current;
    codeAnswer.current = null;
    answer?.(verified);
  };

  // A passed biometric check is enough. A refused or failing one is not final: it leads on to the
  // code dialog.
  const proveOwnership = async (): Promise<boolean> => {
    if (biometricAvailable.current) {
      try {
        if (await biometricGate.authenticate(DELETE_REASON)) return true;
      } catch (e) {
        log.warn(`${TAG} Biometric check failed: ${errorText(e)}`);
      }
      if (!mounted.current) return false;
    }
    // Remains false when the question fails, so the PIN dialog is the fallback.
    let withPassword = false;
    try {
      withPassword = await credentials.hasAppPassword();
    } catch (e) {
      log.warn(`${TAG} Could not tell whether an app password is set: ${errorText(e)}`);
    }
    if (!mounted.current) return false;
    return askOwnerCode(withPassword);
  };

  const deleteAlert = async (record: AlertRecord) => {
    if (!mounted.current || deleteRunning.current) return;
    deleteRunning.current = true;
    try {
      if (!(await proveOwnership()) || !mounted.current) return;
      setDeletingId(record.id);
      try {
        await store.deleteById(record.id);
        if (!mounted.current) return;
        // Closed before the snack bar is shown, since the sheet would cover it.
        closeSheet();
        reload();
        showSnackBar({ text: 'Alert deleted', error: true, durationMs: DELETED_MS });
      } catch (e) {
        log.warn(`${TAG} Could not delete alert ${record.id}: ${errorText(e)}`);
        if (mounted.current) showFailure('Failed to delete alert: ' + errorText(e));
      } finally {
        if (mounted.current) setDeletingId('');
      }
    } finally {
      // Runs on the early returns too, so a cancelled proof does not block the next delete.
      deleteRunning.current = false;
    }
  };

  return {
    history,
    presence,
    reload,
    sheet,
    sheetVisible,
    sheetNotice,
    playingPath,
    deletingId,
    codeDialog,
    lastCodeDialog,
    openSheet,
    closeSheet,
    toggleAudio,
    deleteAlert,
    closeCodeDialog,
    // Only checks the code; the waiting delete goes on when `closeCodeDialog` is called with the
    // outcome.
    verifyOwnerCode: (code: string) => credentials.verifyOwnerCode(code),
  };
}
