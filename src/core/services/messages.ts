// The one message-strip helper: at most one strip at the bottom of the screen; a new
// message replaces the current one. The timer lives here, not in the view.
import { failureText } from './errors';

export type MessageTone = 'error' | 'success' | 'warning' | 'info';

export interface StripMessage {
  /** Changes with every message, so the view can tell a repeat of the same text apart. */
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
}

export const DEFAULT_MESSAGE_MS = 4000;

type Listener = () => void;

let current: StripMessage | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<Listener>();

function notify(): void {
  for (const l of [...listeners]) l();
}

export function showMessage(text: string, tone: MessageTone = 'info', durationMs: number = DEFAULT_MESSAGE_MS): void {
  clearTimeout(timer);
  const message: StripMessage = { id: nextId++, text, tone, durationMs };
  current = message;
  timer = setTimeout(() => {
    if (current === message) hideMessage();
  }, durationMs);
  notify();
}

/** Removes the current strip at once. */
export function hideMessage(): void {
  clearTimeout(timer);
  timer = undefined;
  if (current === null) return;
  current = null;
  notify();
}

export function currentMessage(): StripMessage | null {
  return current;
}

export function subscribeMessages(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The failure strip every screen shows in red: a plain sentence for a common failure, else "Error: {error}". */
export function showError(e: unknown): void {
  showMessage(failureText(e), 'error');
}
