// A stand-in plugin as Capacitor hands plugins out: its proxy, which answers every
// property (`then` included) by calling the implementation's method of that name.
import { registerPlugin } from '@capacitor/core';

let next = 0;

export function asCapacitorPlugin<T extends object>(implementation: T): T {
  // Capacitor keeps the first plugin of a name for good, so each stand-in gets its own.
  return registerPlugin<T>(`StandIn${next++}`, { web: implementation as never });
}
