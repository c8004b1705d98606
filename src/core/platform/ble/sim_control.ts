// A small control over the simulated device for end-to-end tests and demos; exposed on
// window only when device simulation is on.
import { SIM_DEVICE_ID, type SimulatedBleCentral } from './simulated_central';
import { presetReply, type SimReplyPreset } from './simulated_firmware';

export interface GlebrionSimControl {
  /** Scripts the reply to "minvalue" (white) or "maxvalue" (black). */
  setReply(reference: 'white' | 'black', preset: SimReplyPreset | string[]): void;
  /** The text the device sends for "get"; null makes it silent. */
  setReading(text: string | null): void;
  setDelays(delays: { connectMs?: number; replyMs?: number; gapMs?: number }): void;
  /** Drops the radio link of Glebrion-SIM: later writes fail. */
  dropLink(): void;
  /** The device sends these notifications one after another, unprompted. */
  pushNotifications(texts: string[]): void;
  /** Commands the device has received. */
  received(): string[];
}

export function simControl(central: SimulatedBleCentral): GlebrionSimControl {
  return {
    setReply(reference, preset) {
      const parts = Array.isArray(preset) ? preset : presetReply(preset, reference);
      for (const f of central.firmwares.values()) f.config[reference] = parts;
    },
    setReading(text) {
      for (const f of central.firmwares.values()) f.config.reading = text;
    },
    setDelays({ connectMs, replyMs, gapMs }) {
      if (connectMs !== undefined) central.connectDelayMs = connectMs;
      for (const f of central.firmwares.values()) {
        if (replyMs !== undefined) f.config.replyDelayMs = replyMs;
        if (gapMs !== undefined) f.config.gapMs = gapMs;
      }
    },
    dropLink() {
      central.dropLink();
    },
    pushNotifications(texts) {
      for (const t of texts) central.pushNotification(SIM_DEVICE_ID, t);
    },
    received() {
      return [...central.firmware().received];
    },
  };
}

declare global {
  interface Window {
    __glebrionSim?: GlebrionSimControl;
  }
}
