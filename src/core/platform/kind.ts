// Which implementation of a platform facility start-up picks.
export interface PlatformChoice {
  /** Running inside the Android (Capacitor) shell. */
  native: boolean;
  /** DEVICE_SIMULATION: simulated device facilities (demo, tests). */
  simulation: boolean;
}

/** Thrown by a facility that this platform cannot offer. */
export class UnavailableError extends Error {
  readonly code = 'unavailable';
  constructor(facility: string, detail?: string) {
    super(`${facility} is unavailable on this platform${detail ? `: ${detail}` : ''}`);
    this.name = 'UnavailableError';
  }
}
