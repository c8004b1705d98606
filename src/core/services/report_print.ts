// Printing a soil health report. In the browser and the Android WebView the PDF is laid out
// in a worker, so the page never freezes while a report of many tests is built; Node (the
// tests) has no workers and builds it in the thread. The worker is kept while reports
// follow each other and closed when idle, which gives its memory back.
import { platform } from '../platform/platform';
import { PRINT_JOB_NAME, reportDocumentName } from './pdf/report_names';
import type { ReportAnswer, ReportContent } from './pdf/report_messages';
import type { Row } from './rows';

/** How long an idle report worker is kept (a run of prints reuses it). */
export const REPORT_WORKER_IDLE_MS = 30_000;

interface Waiting { resolve: (bytes: Uint8Array) => void; reject: (e: Error) => void }

let worker: Worker | null = null;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
let nextId = 1;
const waiting = new Map<number, Waiting>();

/** Ends the worker (idle, or one that failed); anything still waiting is refused with why. */
export function closeReportWorker(why = 'The report was stopped'): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  worker?.terminate();
  worker = null;
  for (const w of waiting.values()) w.reject(new Error(why));
  waiting.clear();
}

function startWorker(): Worker {
  const w = new Worker(new URL('./pdf/report_worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (e: MessageEvent<ReportAnswer>) => {
    const entry = waiting.get(e.data.id);
    if (!entry) return;
    waiting.delete(e.data.id);
    if ('bytes' in e.data) entry.resolve(e.data.bytes);
    else entry.reject(new Error(e.data.error));
    if (waiting.size === 0) idleTimer = setTimeout(() => closeReportWorker(), REPORT_WORKER_IDLE_MS);
  };
  // A worker whose script cannot load or that crashed: the next report starts a fresh one.
  w.onerror = (e: ErrorEvent) => {
    e.preventDefault();
    closeReportWorker(`The report could not be built: ${e.message || 'its code could not be loaded'}`);
  };
  return w;
}

/** The PDF's bytes, built in the report worker. */
export function buildReportInWorker(content: ReportContent): Promise<Uint8Array> {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  worker ??= startWorker();
  const id = nextId++;
  const running = worker;
  return new Promise<Uint8Array>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    running.postMessage({ id, ...content });
  });
}

const hasWorkers = () => typeof Worker !== 'undefined';

async function print(content: ReportContent): Promise<void> {
  const bytes = await buildReportInWorker(content);
  await platform().printShare.layoutPdf(PRINT_JOB_NAME, async () => bytes, reportDocumentName(content.sample));
}

/** The screens' printer: the same calls as the report service, the layout off the page's thread. */
export const ReportPrint = {
  async printReport(farmer: Row, sample: Row, test: Row | null | undefined, collectorName?: string | null, options: { projectCode?: string | null } = {}): Promise<void> {
    if (!hasWorkers()) return (await import('./pdf_service')).PdfService.printReport(farmer, sample, test, collectorName, options);
    await print({ farmer, sample, tests: test ? [test] : [], collectorName, projectCode: options.projectCode });
  },

  async printCombinedReport(farmer: Row, sample: Row, tests: readonly Row[], collectorName?: string | null, options: { projectCode?: string | null } = {}): Promise<void> {
    if (!hasWorkers()) return (await import('./pdf_service')).PdfService.printCombinedReport(farmer, sample, tests, collectorName, options);
    await print({ farmer, sample, tests, collectorName, projectCode: options.projectCode });
  },
};
