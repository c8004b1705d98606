// What every stored object is served with, here and by the app's HTTPS proxy: the browser
// takes the declared type as it is, and whatever it shows runs nothing and reaches no
// storage of the address it came from (a sandboxed page has an origin of its own).
// No imports: the proxy script loads this file as it is.
export const OBJECT_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': 'sandbox',
};
