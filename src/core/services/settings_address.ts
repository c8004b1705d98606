// Where a browser build reads its runtime settings. Imported by the app, the static server
// that answers it and the build that puts the early request into index.html, so the
// three cannot drift apart. No imports: Node scripts load this file as it is.
export const SETTINGS_PATH = '/settings.json';
