/** Asks to confirm: true for the red button; `button` null only tells (an "OK" that answers false). */
export type Confirm = (title: string, text: string, button: string | null) => Promise<boolean>;
