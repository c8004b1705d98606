import { useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../core/theme/app_theme';
import { DeviceLinkProvider } from './device_link';
import { MessageStripHost } from './message_strip';
import { PageStackView } from './navigation/page_stack_view';
import { pageStack } from './navigation/page_stack';
import { agencyLoginPage, homeShellPage, loginPage } from './pages';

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

/** The root: theme, the page stack with its first page, and the message strip. */
export function TillwrightApp({ fieldWorker, entry }: TillwrightAppProps) {
  useState(() => pageStack.reset(entry === 'agency' ? agencyLoginPage() : fieldWorker ? homeShellPage() : loginPage()));
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <DeviceLinkProvider>
        <PageStackView />
      </DeviceLinkProvider>
      <MessageStripHost />
    </ThemeProvider>
  );
}
