// The pages screens navigate to. Screens get navigation as callbacks, so no screen imports
// this file and there are no import cycles. Pages not needed on the first screen load on demand.
import { lazy } from 'react';
import { TillwrightLoginScreen } from '../features/auth/screens/tillwright_login_screen';
import { AgencyLoginScreen } from '../features/auth/screens/agency_login_screen';
import type { LogoutTarget } from '../features/agency/screens/home_tab.state';
import type { SampleRef } from '../features/agency/screens/sample_ref';
import type { Page } from '../core/ui/navigation/page';
import { pageStack } from '../core/ui/navigation/page_stack';
import { CONSOLE_PAGES } from './console_pages';

const AgencyHomeScreen = lazy(() => import('../features/agency/screens/agency_home_screen').then((m) => ({ default: m.AgencyHomeScreen })));
const LabTestScreen = lazy(() => import('../features/agency/screens/lab_test_screen').then((m) => ({ default: m.LabTestScreen })));
const QrScanPage = lazy(() => import('../features/agency/screens/qr_scan_page').then((m) => ({ default: m.QrScanPage })));
const SampleDetailScreen = lazy(() => import('../features/agency/screens/sample_detail_screen').then((m) => ({ default: m.SampleDetailScreen })));
const SampleCollectionScreen = lazy(() => import('../features/agency/screens/sample_collection_screen').then((m) => ({ default: m.SampleCollectionScreen })));
const QrScannerPage = lazy(() => import('../features/agency/screens/qr_scanner_page').then((m) => ({ default: m.QrScannerPage })));
const AgencyWebDashboardScreen = lazy(() =>
  import('../features/agency_web/screens/agency_web_dashboard_screen').then((m) => ({ default: m.AgencyWebDashboardScreen })),
);

export function loginPage(): Page {
  return { id: 'tillwright_login', plain: true, render: () => <TillwrightLoginScreen onSignedIn={() => pageStack.replace(homeShellPage())} /> };
}

export function homeShellPage(): Page {
  const onLoggedOut = (target: LogoutTarget) => pageStack.replace(target === 'tillwright_login' ? loginPage() : agencyLoginPage());
  return {
    id: 'home_shell',
    render: () => (
      <AgencyHomeScreen
        onLoggedOut={onLoggedOut}
        onCollectSample={() => pageStack.push(sampleCollectionPage())}
        onSoilTest={() => pageStack.push(labTestPage())}
        onOpenSample={(sample) => void pageStack.push(sampleDetailPage(sample))}
      />
    ),
  };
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

export function sampleDetailPage(sample: SampleRef): Page {
  return {
    id: 'sample_detail',
    render: () => <SampleDetailScreen sample={sample} onBack={() => pageStack.pop()} onRunLabTest={() => pageStack.push(labTestPage())} />,
  };
}

export function agencyLoginPage(): Page {
  return { id: 'agency_login', plain: true, render: () => <AgencyLoginScreen onSignedIn={() => pageStack.replace(agencyConsolePage())} /> };
}

export function agencyConsolePage(): Page {
  return { id: 'agency_console', render: () => <AgencyWebDashboardScreen pages={CONSOLE_PAGES} onLoggedOut={() => pageStack.replace(agencyLoginPage())} /> };
}

/** The soil test screen, opened from the home tab's "SOIL TEST" and the sample detail's "RUN LAB TEST". */
export function labTestPage(): Page {
  return {
    id: 'lab_test',
    render: () => <LabTestScreen openScanner={(onScanned) => pageStack.push(qrScanPage(onScanned))} onBack={() => pageStack.pop()} />,
  };
}

/** The QR scan page of the soil test screen: the first code closes it and is handed to `onScanned`. */
export function qrScanPage(onScanned: (text: string) => void): Page {
  return { id: 'qr_scan', render: () => <QrScanPage onScanned={onScanned} onClose={() => pageStack.pop()} /> };
}
