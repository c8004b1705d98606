// The Auth client writes every request that could not be sent to console.error before it
// turns it into its own error. A test that cuts the network on purpose runs its step
// through this, so the expected failure is not printed like a broken test; any other
// console error still is.
import { vi } from 'vitest';
import { ConnectionFailedError } from '../errors';

function isNetworkFailure(v: unknown): boolean {
  return v instanceof ConnectionFailedError || (v instanceof TypeError && /fetch/i.test(v.message));
}

export async function withoutNetworkErrorLogs<T>(step: () => Promise<T>): Promise<T> {
  const original = console.error;
  const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!args.some(isNetworkFailure)) original(...args);
  });
  try {
    return await step();
  } finally {
    spy.mockRestore();
  }
}
