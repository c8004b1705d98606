import { lazy, Suspense, useState } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../core/theme/app_theme';
import { DeviceLinkProvider } from './device_link';
import { PageStackView } from './navigation/page_stack_view';
import { pageStack } from './navigation/page_stack';
import { agencyLoginPage, homeShellPage, loginPage } from './pages';
import './base.css';

// Draws nothing until the first message, so it need not hold up the first screen.
const MessageStripHost = lazy(() => import('./message_strip').then((m) => ({ default: m.MessageStripHost })));

/** Which app the address asked for: `/` the field app, `/agency` the console. Read once at start. */
export type EntryPath = 'field' | 'agency';

export function entryPathOf(pathname: string): EntryPath {
  return /^\/agency(\/|$)/.test(pathname) ? 'agency' : 'field';
}

export interface TillwrightAppProps {
  /** A field-worker session was restored at start. */
  fieldWorker: boolean;
  entry: EntryPath;
}

/** The root: theme, the device link, the page stack with its first page, and the message strip. */
export function TillwrightApp({ fieldWorker, entry }: TillwrightAppProps) {
  useState(() => pageStack.reset(entry === 'agency' ? agencyLoginPage() : fieldWorker ? homeShellPage() : loginPage()));
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <DeviceLinkProvider>
        <PageStackView />
      </DeviceLinkProvider>
      <Suspense fallback={null}><MessageStripHost /></Suspense>
    </ThemeProvider>
  );
}
