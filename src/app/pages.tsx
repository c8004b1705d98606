// The pages screens navigate to. Screens get navigation as callbacks, so no screen imports
// this file and there are no import cycles. Pages not needed on the first screen load on demand.
import { lazy } from 'react';
import { TillwrightLoginScreen } from '../features/auth/screens/tillwright_login_screen';
import type { LogoutTarget } from '../features/agency/screens/home_tab.state';
import type { Page } from '../core/ui/navigation/page';
import { pageStack } from '../core/ui/navigation/page_stack';

const AgencyHomeScreen = lazy(() => import('../features/agency/screens/agency_home_screen').then((m) => ({ default: m.AgencyHomeScreen })));
const SampleCollectionScreen = lazy(() => import('../features/agency/screens/sample_collection_screen').then((m) => ({ default: m.SampleCollectionScreen })));
const QrScannerPage = lazy(() => import('../features/agency/screens/qr_scanner_page').then((m) => ({ default: m.QrScannerPage })));
const AgencyConsolePlaceholder = lazy(() =>
  import('../features/agency_web/screens/agency_console_placeholder').then((m) => ({ default: m.AgencyConsolePlaceholder })),
);

export function loginPage(): Page {
  return { id: 'tillwright_login', plain: true, render: () => <TillwrightLoginScreen onSignedIn={() => pageStack.replace(homeShellPage())} /> };
}

export function homeShellPage(): Page {
  const onLoggedOut = (target: LogoutTarget) => pageStack.replace(target === 'tillwright_login' ? loginPage() : agencyLoginPage());
  return { id: 'home_shell', render: () => <AgencyHomeScreen onLoggedOut={onLoggedOut} onCollectSample={() => pageStack.push(sampleCollectionPage())} /> };
}

/** The collection wizard, over the home shell; a save or back closes it. */
export function sampleCollectionPage(): Page {
  const back = () => pageStack.pop();
  return {
    id: 'sample_collection',
    render: () => <SampleCollectionScreen onBack={back} close={back} openScanner={(onResult) => pageStack.push(qrScannerPage(onResult))} />,
  };
}

function qrScannerPage(onResult: (code: string, photoPath: string | null) => void): Page {
  const back = () => pageStack.pop();
  return { id: 'qr_scanner', render: () => <QrScannerPage onResult={onResult} close={back} onBack={back} /> };
}

/** The agency sign-in; until it exists, the console's placeholder. */
export function agencyLoginPage(): Page {
  return { id: 'agency_login', render: () => <AgencyConsolePlaceholder /> };
}
