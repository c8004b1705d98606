// The transport under the backend client: a request that cannot reach the backend fails
// with a "connection" text, one with no answer in time is aborted with a "timeout" text.
import { ConnectionFailedError, RequestTimeoutError } from './errors';

export const BACKEND_TIMEOUT_MS = 30_000;
/** The slowest link an upload is given time for: 1 Mbit/s. */
const SLOW_LINK_BYTES_PER_MS = 1_000_000 / 8 / 1000;

function bodyBytes(body: unknown): number {
  if (body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength;
  if (typeof body === 'string') return body.length;
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    let n = 0;
    for (const [, v] of body.entries()) n += typeof v === 'string' ? v.length : v.size;
    return n;
  }
  return 0;
}

/** The time limit of one request: 30 s, plus what its body takes on a slow link. */
export function requestTimeoutMs(base: number, body: unknown): number {
  return base + Math.ceil(bodyBytes(body) / SLOW_LINK_BYTES_PER_MS);
}

type Fetch = typeof fetch;

/**
 * The fetch given to the backend client: a request that cannot reach the backend fails
 * with a "connection" text, one with no answer in time is aborted with a "timeout" text.
 * A caller's own abort stays an abort.
 */
export function createBackendFetch(options: { timeoutMs?: number; fetchImpl?: Fetch } = {}): Fetch {
  const timeoutMs = options.timeoutMs ?? BACKEND_TIMEOUT_MS;
  return async (input, init) => {
    const fetchImpl = options.fetchImpl ?? globalThis.fetch;
    const controller = new AbortController();
    const callerSignal = init?.signal ?? undefined;
    // Not AbortSignal.any: older Android WebViews lack it.
    const passAbort = () => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) passAbort();
    else callerSignal?.addEventListener('abort', passAbort, { once: true });
    let timedOut = false;
    const limit = requestTimeoutMs(timeoutMs, init?.body);
    const id = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    try {
      return await fetchImpl(input, { ...init, signal: controller.signal });
    } catch (e) {
      if (timedOut) throw new RequestTimeoutError(limit);
      if (callerSignal?.aborted) throw e;
      throw new ConnectionFailedError(e);
    } finally {
      clearTimeout(id);
      callerSignal?.removeEventListener('abort', passAbort);
    }
  };
}

export const backendFetch: Fetch = createBackendFetch();
