// Whether the app's own code is on this device for use without a network. The Android app
// carries it; in a browser the service worker stores it on a visit with the network, and a
// screen whose code is not stored yet cannot open offline.

export type AppStorage = 'stored' | 'storing' | 'unknown';

/** Tells the current state, then once more when the app has been stored. Returns a stop. */
export function watchAppStorage(native: boolean, onChange: (state: AppStorage) => void): () => void {
  let stopped = false;
  const tell = (state: AppStorage) => { if (!stopped) onChange(state); };
  const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (native) tell('stored');
  else if (!worker) tell('unknown');
  else {
    void worker.getRegistration().then(
      (registration) => {
        // An active worker has finished storing what it precaches.
        if (registration?.active) return tell('stored');
        // The development server registers no worker.
        if (!registration && !import.meta.env.PROD) return tell('unknown');
        tell('storing');
        void worker.ready.then(() => tell('stored'));
      },
      () => tell('unknown'),
    );
  }
  return () => { stopped = true; };
}
