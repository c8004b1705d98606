/*
 * Sets a message through the shared message functions, renders the strip host to static markup and
 * checks the text, role and tone in the HTML. The message lives outside the component, so it is
 * hidden after every test to keep it from reaching the next.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { hideMessage, showMessage, type MessageTone } from '../services/messages';
import { MessageStripHost } from './message_strip';

afterEach(() => hideMessage());

describe('MessageStripHost', () => {
  // Only an error interrupts as an alert; the other tones share the status role.
  it.each<[MessageTone, string]>([
    ['error', 'alert'],
    ['success', 'status'],
    ['warning', 'status'],
    ['info', 'status'],
  ])('draws a %s message in its colour', (tone, role) => {
    showMessage('Saved offline — will sync when online', tone);
    const html = renderToStaticMarkup(<MessageStripHost />);
    expect(html).toContain('Saved offline — will sync when online');
    expect(html).toContain(`role="${role}"`);
    expect(html).toContain(`data-tone="${tone}"`);
  });

  it('draws nothing once the message is hidden', () => {
    showMessage('Connecting to Glebrion-01...');
    hideMessage();
    expect(renderToStaticMarkup(<MessageStripHost />)).toBe('');
  });
});
