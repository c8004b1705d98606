// Where "Open in maps" goes for a sample's position: a geo: address on Android, which
// offers the phone's map apps, and a map page in a browser.
import type { Position } from '../../../core/services/positions';

/** The address that shows the position, with the label beside its pin. */
export function mapAddress(p: Position, label: string, android: boolean): string {
  const at = `${p.lat},${p.lng}`;
  if (android) return `geo:${at}?q=${at}(${encodeURIComponent(label)})`;
  return `https://www.openstreetmap.org/?mlat=${p.lat}&mlon=${p.lng}#map=17/${p.lat}/${p.lng}`;
}
