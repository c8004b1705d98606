// Wires the page stack to the browser's history and to the Android back button.
import type { PageStack } from '../../core/ui/navigation/page_stack';

export function bindBrowserHistory(stack: PageStack): void {
  stack.attach(window.history);
  window.addEventListener('popstate', (e) => stack.onPopState(e.state));
}

/** Android back: one layer back while there is one, else leave the app as Android does. */
export async function bindAndroidBack(stack: PageStack): Promise<void> {
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', () => {
    if (stack.depth() > 0) window.history.back();
    else void App.exitApp();
  });
}
