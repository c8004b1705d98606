// A model of the Glebrion firmware: it answers the three commands the phone sends with
// scripted notifications, so every device flow runs without hardware.

/** One notification: a text (sent as UTF-8) or raw bytes (e.g. invalid UTF-8). */
export type SimReplyPart = string | Uint8Array;

export type SimReplyPreset =
  | 'good' // ACK, then "MIN stored" / "MAX stored"
  | 'stored' // "stored" without ACK
  | 'error' // a device error text
  | 'silence' // nothing at all
  | 'ackSilence' // ACK, then nothing
  | 'ackBlank' // "ACK " (not an acknowledgement)
  | 'invalidUtf8'; // bytes that are not UTF-8, then nothing

export interface SimFirmwareConfig {
  /** Notifications sent for "minvalue". */
  white: SimReplyPart[];
  /** Notifications sent for "maxvalue". */
  black: SimReplyPart[];
  /** The reading sent for "get"; null: the device stays silent. */
  reading: string | null;
  /** Delay from the acknowledged write to the first notification. */
  replyDelayMs: number;
  /** Delay between consecutive notifications of one reply. */
  gapMs: number;
  /** Sends all notifications of a reply in one task, as a busy radio may deliver them. */
  burst: boolean;
}

export const INVALID_UTF8 = Uint8Array.of(0x4d, 0x49, 0x4e, 0xc3, 0x28);

export function presetReply(preset: SimReplyPreset, reference: 'white' | 'black'): SimReplyPart[] {
  const word = reference === 'white' ? 'MIN' : 'MAX';
  switch (preset) {
    case 'good':
      return ['ACK', `${word} stored`];
    case 'stored':
      return ['stored'];
    case 'error':
      return ['ERR: Sensor not ready'];
    case 'silence':
      return [];
    case 'ackSilence':
      return ['ACK'];
    case 'ackBlank':
      return ['ACK '];
    case 'invalidUtf8':
      return [INVALID_UTF8];
  }
}

export function defaultFirmwareConfig(overrides: Partial<SimFirmwareConfig> = {}): SimFirmwareConfig {
  return {
    white: presetReply('good', 'white'),
    black: presetReply('good', 'black'),
    reading: 'RGB: (120, 85, 40)',
    replyDelayMs: 0,
    gapMs: 0,
    burst: false,
    ...overrides,
  };
}

export class SimulatedGlebrionFirmware {
  config: SimFirmwareConfig;
  /** Commands received, in order (for tests). */
  readonly received: string[] = [];
  /** Each scheduled notification's timer, with what settles its `sent` promise. */
  private readonly timers = new Map<ReturnType<typeof setTimeout>, () => void>();
  private readonly unsent = new Set<Promise<void>>();

  constructor(config: Partial<SimFirmwareConfig> = {}) {
    this.config = defaultFirmwareConfig(config);
  }

  /** Handles one written command; `send` delivers one notification. */
  handle(command: Uint8Array, send: (value: Uint8Array) => void): void {
    const text = new TextDecoder().decode(command);
    this.received.push(text);
    const parts = this.replyFor(text).map((p) => (typeof p === 'string' ? new TextEncoder().encode(p) : p.slice()));
    if (parts.length === 0) return;
    const { replyDelayMs, gapMs, burst } = this.config;
    if (burst) {
      this.later(replyDelayMs, () => parts.forEach(send));
      return;
    }
    parts.forEach((bytes, i) => this.later(replyDelayMs + i * gapMs, () => send(bytes)));
  }

  /** Forgets replies still scheduled (the link went away). */
  cancelPending(): void {
    for (const [t, settle] of this.timers) {
      clearTimeout(t);
      settle();
    }
    this.timers.clear();
  }

  /**
   * Settles once every notification scheduled so far has been sent (or forgotten): how a
   * test waits for the device without a clock time of its own.
   */
  async delivered(): Promise<void> {
    await Promise.all([...this.unsent]);
  }

  private replyFor(command: string): SimReplyPart[] {
    switch (command) {
      case 'minvalue':
        return this.config.white;
      case 'maxvalue':
        return this.config.black;
      case 'get':
        return this.config.reading === null ? [] : [this.config.reading];
      default:
        return [`ERR: Unknown command ${command}`];
    }
  }

  private later(ms: number, fn: () => void): void {
    let settle!: () => void;
    const sent = new Promise<void>((r) => (settle = r));
    this.unsent.add(sent);
    void sent.then(() => this.unsent.delete(sent));
    // Even at zero delay a notification follows the write's acknowledgement, never inside it.
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
      settle();
    }, ms);
    this.timers.set(t, settle);
  }
}
