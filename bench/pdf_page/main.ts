// The benchmark page: builds combined reports as the screens do (in the report worker),
// and, for comparison in the same run, in the page's own thread as they did before; it
// watches the page's frames meanwhile, since a tap is answered only between frames.
import { buildReportInWorker, closeReportWorker } from '../../src/core/services/report_print';
import type { ReportContent } from '../../src/core/services/pdf/report_messages';
import { demoFarmer, demoSample, demoTests } from '../../src/core/services/pdf/testing/demo_report';

export interface Timed { ms: number; longestFrameMs: number }
export interface BenchResult { first: Timed; warm: Timed[]; bytes: number }

/** Runs work while counting the longest gap between two animation frames. */
async function watched(work: () => Promise<unknown>): Promise<Timed> {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const frame = (t: number) => {
    longest = Math.max(longest, t - last);
    last = t;
    if (on) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  on = false;
  longest = Math.max(longest, performance.now() - last);
  return { ms, longestFrameMs: longest };
}

const content = (tests: number): ReportContent => ({ farmer: demoFarmer, sample: demoSample, tests: demoTests(tests), collectorName: 'Suresh Jadhav', projectCode: 'PRJ-PUNE-01' });

async function series(build: () => Promise<Uint8Array>, warmRuns: number): Promise<BenchResult> {
  let bytes = 0;
  const first = await watched(async () => { bytes = (await build()).length; });
  const warm: Timed[] = [];
  for (let i = 0; i < warmRuns; i++) warm.push(await watched(build));
  return { first, warm, bytes };
}

/** As the screens build a report now: in the worker. */
function inWorker(tests: number, warmRuns: number): Promise<BenchResult> {
  return series(() => buildReportInWorker(content(tests)), warmRuns);
}

/** As the screens built it before: the layout in the page's thread. */
async function inPage(tests: number, warmRuns: number): Promise<BenchResult> {
  const { PdfService } = await import('../../src/core/services/pdf_service');
  const c = content(tests);
  return series(async () => (await PdfService.generateCombinedReport(c.farmer, c.sample, c.tests, c.collectorName, c.projectCode)).bytes, warmRuns);
}

/** n reports one after another in the worker, then the worker closed as after the last print. */
async function reports(n: number, tests: number): Promise<void> {
  for (let i = 0; i < n; i++) await buildReportInWorker(content(tests));
  closeReportWorker();
}

declare global {
  interface Window { reportBench?: { inWorker: typeof inWorker; inPage: typeof inPage; reports: typeof reports } }
}

window.reportBench = { inWorker, inPage, reports };
document.title = 'ready';
