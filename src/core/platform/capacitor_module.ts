// A Capacitor plugin's module, loaded on first use so the first screen's script does not
// carry it. A plugin object answers every property as a native method, `then` included,
// so a promise must never resolve to the plugin itself: awaiting it would call a native
// "then" and never settle. The plugin therefore travels inside its module object.

/** Loads the module once; a failed load is not kept, so the next call tries again. */
export function capacitorModule<M extends object>(load: () => Promise<M>): () => Promise<M> {
  let loaded: Promise<M> | undefined;
  return () =>
    (loaded ??= load().catch((e: unknown) => {
      loaded = undefined;
      throw e;
    }));
}
