/*
 * Shows a position as coordinates with an outside map link, and draws it with its trail on a
 * Leaflet map when a tile address is given. React owns the empty box, while an effect builds the
 * map inside it and removes it again. A new tile address, position or trail array rebuilds the
 * whole map.
 */
import L from 'leaflet';
import { useEffect, useRef } from 'react';

export interface Point {
  latitude: number;
  longitude: number;
}

export function mapLink(p: Point): string {
  return `https://www.openstreetmap.org/?mlat=${p.latitude}&mlon=${p.longitude}#map=17/${p.latitude}/${p.longitude}`;
}

/**
 * The phone's last position and its trail. With no tile address set, the coordinates and a link
 * stand alone; with one, Leaflet draws them on the map.
 */
export function MapView(props: { tileUrl: string | null; last: Point; trail: Point[] }) {
  const box = useRef<HTMLDivElement>(null);
  const { tileUrl, last, trail } = props;
  useEffect(() => {
    // The box is rendered only with a tile address, and its ref is filled before effects run.
    if (!tileUrl || !box.current) return undefined;
    const map = L.map(box.current, { attributionControl: true }).setView(
      [last.latitude, last.longitude],
      16,
    );
    L.tileLayer(tileUrl, { maxZoom: 19 }).addTo(map);
    // A line needs two points; a trail of one leaves just the marker.
    if (trail.length > 1) {
      L.polyline(
        trail.map((p) => [p.latitude, p.longitude] as [number, number]),
        { color: '#d4f000' },
      ).addTo(map);
    }
    L.circleMarker([last.latitude, last.longitude], { radius: 8, color: '#ff3b30' }).addTo(map);
    // Leaflet refuses a box that already holds a map, so the old one must go before the effect
    // runs again.
    return () => {
      map.remove();
    };
  }, [tileUrl, last.latitude, last.longitude, trail]);
  return (
    <div className="map">
      {tileUrl ? (
        <div ref={box} className="map-tiles" aria-label="Map of the phone's trail" />
      ) : null}
      <p className="coords">
        <span aria-label="Last position">{`${last.latitude.toFixed(6)}, ${last.longitude.toFixed(6)}`}</span>{' '}
        <a href={mapLink(last)} target="_blank" rel="noreferrer noopener">
          Open the map
        </a>
        {trail.length > 0 ? (
          <span className="muted">{` · trail of ${trail.length} point${trail.length === 1 ? '' : 's'}`}</span>
        ) : null}
      </p>
    </div>
  );
}
