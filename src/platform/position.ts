// The device's position service, behind a seam: tests and the native shell can put their own in its place.

export interface Position {
  lat: number;
  lon: number;
}

export interface PositionAsk {
  /** How old a remembered position may be, ms. */
  maximumAge: number;
  /** How long to wait for one, ms. */
  timeout: number;
}

/** Gives the current position or fails (refused, timed out, unavailable). */
export type PositionSource = (ask: PositionAsk) => Promise<Position>;

function browserSource(): PositionSource | null {
  const geo = globalThis.navigator?.geolocation;
  if (!geo?.getCurrentPosition) return null;
  return (ask) =>
    new Promise<Position>((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lon: p.coords.longitude }),
        (e) => reject(e),
        { enableHighAccuracy: false, maximumAge: ask.maximumAge, timeout: ask.timeout },
      );
    });
}

let source: (() => PositionSource | null) | null = null;

/** The device's position service, or none where the web view offers none. */
export function positionSource(): PositionSource | null {
  return source ? source() : browserSource();
}

/** Replaces the position service (null: there is none); `undefined` puts the browser's back. */
export function setPositionSource(s: PositionSource | null | undefined): void {
  source = s === undefined ? null : () => s;
}
