// The development SMS gateway: messages are kept in memory (for tests and the developer)
// instead of being sent. Nothing here reaches a real phone.

export interface SmsMessage { phone: string; body: string; code: string; sent_at: string }

const KEEP = 500;

export class SmsOutbox {
  private messages: SmsMessage[] = [];

  push(message: SmsMessage): void {
    this.messages.push(message);
    if (this.messages.length > KEEP) this.messages.splice(0, this.messages.length - KEEP);
  }

  /** Oldest first. */
  forPhone(phone: string): SmsMessage[] {
    return this.messages.filter((m) => m.phone === phone);
  }
}
