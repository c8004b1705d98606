// Where a test's backend client keeps its token session: in memory, like the browser's
// localStorage surviving a reload as long as the same storage is handed on.
export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}
