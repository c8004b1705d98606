// A stored position as the maps use it: both numbers present and within their ranges.

export interface Position { lat: number; lng: number }

const coordinate = (v: unknown, bound: number): number | null => {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && Math.abs(n) <= bound ? n : null;
};

/** A row's usable position (latitude, longitude), or null. */
export function positionOf(row: Record<string, unknown>): Position | null {
  const lat = coordinate(row.latitude, 90);
  const lng = coordinate(row.longitude, 180);
  return lat === null || lng === null ? null : { lat, lng };
}
