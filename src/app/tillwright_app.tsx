import { lazy, Suspense, useEffect, useState } from 'react';
import { DeviceLinkProvider } from '../core/ui/device_link';
import { PageStackView } from './navigation/page_stack_view';
import { pageStack } from '../core/ui/navigation/page_stack';
import { agencyConsolePage, agencyLoginPage, homeShellPage, loginPage } from './pages';
import './base.css';

// Draws nothing until the first message, so it need not hold up the first screen.
const MessageStripHost = lazy(() => import('../core/ui/message_strip').then((m) => ({ default: m.MessageStripHost })));
const Themed = lazy(() => import('./themed'));

/** Which app the address asked for: `/` the field app, `/agency` the console. Read once at start. */
export type EntryPath = 'field' | 'agency';

export function entryPathOf(pathname: string): EntryPath {
  return /^\/agency(\/|$)/.test(pathname) ? 'agency' : 'field';
}

export interface TillwrightAppProps {
  /** Whose session was restored at start, for the entry path's app; null for none. */
  restored: 'field_worker' | 'console' | null;
  entry: EntryPath;
}

/**
 * The root: the device link, the page stack with its first page, and the message strip.
 * Pages bring the Material theme themselves (see PageStackView), so the plain first
 * screen does not wait for it.
 */
export function TillwrightApp({ restored, entry }: TillwrightAppProps) {
  useState(() => pageStack.reset(entry === 'agency'
    ? (restored === 'console' ? agencyConsolePage() : agencyLoginPage())
    : (restored === 'field_worker' ? homeShellPage() : loginPage())));
  // The strip's code loads after the first screen is drawn; a message shown before that
  // is still current when the strip mounts, so none is lost.
  const [stripMounted, setStripMounted] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setStripMounted(true), 0);
    return () => clearTimeout(t);
  }, []);
  return (
    <>
      <DeviceLinkProvider>
        <PageStackView />
      </DeviceLinkProvider>
      {stripMounted && <Suspense fallback={null}><Themed><MessageStripHost /></Themed></Suspense>}
    </>
  );
}
