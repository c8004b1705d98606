/*
 * Runs the report worker code against a fake Worker put in the global's place, so a test plays
 * both sides: it asks for a report, reads the request from the fake's sent list and answers it by
 * id. Time is faked as well, which lets the idle period pass without waiting. The code under test
 * keeps its worker, timer and waiting reports in module state shared by these tests, so each test
 * ends by closing the worker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatformForTests } from '../platform/platform';
import { SimulatedPrintShare } from '../platform/print_share/simulated_print_share';
import { buildReportInWorker, closeReportWorker, REPORT_WORKER_IDLE_MS, ReportPrint } from './report_print';
import type { ReportAnswer, ReportRequest } from './pdf/report_messages';

/** A worker that keeps what it was sent; the test answers for it. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((e: MessageEvent<ReportAnswer>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  sent: ReportRequest[] = [];
  terminated = false;
  /**
   * The worker is not exported by the module, so this list is the only way a test gets hold of it
   * and counts how many were started.
   */
  constructor(readonly url: URL, readonly options: WorkerOptions) { FakeWorker.made.push(this); }
  postMessage(m: ReportRequest) { this.sent.push(m); }
  terminate() { this.terminated = true; }
  /**
   * The handler runs before this returns, so by then the report is settled and, if it was the last
   * one waiting, the idle timer has started.
   */
  answer(a: ReportAnswer) { this.onmessage?.({ data: a } as MessageEvent<ReportAnswer>); }
  /**
   * The error handler calls preventDefault, so the made-up event must carry one.
   */
  crash(message: string) { this.onerror?.({ message, preventDefault: () => undefined } as unknown as ErrorEvent); }
}

const content = (code: string) => ({ farmer: { full_name: 'A' }, sample: { sample_code: code }, tests: [{ test_type: 'pH' }], collectorName: 'W', projectCode: 'P' });

beforeEach(() => {
  FakeWorker.made = [];
  vi.useFakeTimers();
  // Node has no Worker; with this stub ReportPrint finds one when it is called and takes the
  // worker path.
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => {
  // Comes first, while the faked clearTimeout can still cancel a faked idle timer. A worker left
  // open would be reused by the next test, whose emptied list of made workers would then stay
  // empty.
  closeReportWorker();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the report worker', () => {
  it('answers each report with its own bytes, in one module worker, whatever order the answers come in', async () => {
    const a = buildReportInWorker(content('A'));
    const b = buildReportInWorker(content('B'));
    // No await is needed before this: the worker is started and the request posted within the call
    // itself.
    const [w] = FakeWorker.made;
    expect(FakeWorker.made).toHaveLength(1);
    expect(w!.options).toEqual({ type: 'module' });
    expect(w!.sent.map((m) => m.sample.sample_code)).toEqual(['A', 'B']);
    expect(w!.sent[0]).toMatchObject({ tests: [{ test_type: 'pH' }], collectorName: 'W', projectCode: 'P' });
    // B is answered before A, and with the ids read from the requests, because the id counter runs
    // on from test to test.
    w!.answer({ id: w!.sent[1]!.id, bytes: new Uint8Array([2]) });
    w!.answer({ id: w!.sent[0]!.id, error: 'Report logo could not be loaded' });
    await expect(b).resolves.toEqual(new Uint8Array([2]));
    await expect(a).rejects.toThrow('Report logo could not be loaded');
  });

  it('is kept while reports follow each other and closed once idle; the next report starts a fresh one', async () => {
    const first = buildReportInWorker(content('A'));
    const w = FakeWorker.made[0]!;
    w.answer({ id: w.sent[0]!.id, bytes: new Uint8Array([1]) });
    await first;
    // One millisecond short of the limit, the second request cancels the timer and reuses the
    // worker.
    vi.advanceTimersByTime(REPORT_WORKER_IDLE_MS - 1);
    const second = buildReportInWorker(content('B'));
    expect([FakeWorker.made.length, w.terminated]).toEqual([1, false]);
    // Not idle while a report is being built.
    vi.advanceTimersByTime(REPORT_WORKER_IDLE_MS * 2);
    expect(w.terminated).toBe(false);
    w.answer({ id: w.sent[1]!.id, bytes: new Uint8Array([2]) });
    await second;
    // The idle time counts from the answer that left nothing waiting, so a full period after B's
    // answer closes the worker.
    vi.advanceTimersByTime(REPORT_WORKER_IDLE_MS);
    expect(w.terminated).toBe(true);
    // Nobody answers this report, so the closing after the test rejects it; the catch keeps that
    // from surfacing as an unhandled rejection.
    buildReportInWorker(content('C')).catch(() => undefined);
    expect(FakeWorker.made).toHaveLength(2);
  });

  it('refuses every waiting report with why when the worker fails, and starts afresh after', async () => {
    const a = buildReportInWorker(content('A'));
    const b = buildReportInWorker(content('B'));
    FakeWorker.made[0]!.crash('out of memory');
    await expect(a).rejects.toThrow('The report could not be built: out of memory');
    await expect(b).rejects.toThrow('The report could not be built: out of memory');
    expect(FakeWorker.made[0]!.terminated).toBe(true);
    const c = buildReportInWorker(content('C'));
    // The failed worker was let go, so C gets a second one, whose first request is C's own: A and
    // B are not sent again.
    const fresh = FakeWorker.made[1]!;
    fresh.answer({ id: fresh.sent[0]!.id, bytes: new Uint8Array([3]) });
    await expect(c).resolves.toEqual(new Uint8Array([3]));
  });
});

describe('ReportPrint in a browser', () => {
  // Each row holds the call, then the tests and project code the worker must receive: a single
  // test arrives as a list of one, no test as an empty list.
  it.each([
    ['one test', (p: typeof ReportPrint) => p.printReport({ full_name: 'A' }, { sample_code: 'GLB 7' }, { test_type: 'pH' }, 'W', { projectCode: 'P' }), [{ test_type: 'pH' }], 'P'],
    ['no test yet', (p: typeof ReportPrint) => p.printReport({ full_name: 'A' }, { sample_code: 'GLB 7' }, null, 'W'), [], undefined],
    ['several tests', (p: typeof ReportPrint) => p.printCombinedReport({ full_name: 'A' }, { sample_code: 'GLB 7' }, [{ test_type: 'pH' }, { test_type: 'N' }], 'W', { projectCode: 'P' }), [{ test_type: 'pH' }, { test_type: 'N' }], 'P'],
  ])('prints %s with the bytes the worker built, named after the sample', async (_name, print, tests, projectCode) => {
    const share = new SimulatedPrintShare();
    installPlatformForTests({ printShare: share });
    // Not awaited yet, since printing finishes only after the worker's answer given further down.
    const printing = print(ReportPrint);
    await vi.waitFor(() => expect(FakeWorker.made[0]?.sent).toHaveLength(1));
    const w = FakeWorker.made[0]!;
    expect(w.sent[0]).toMatchObject({ farmer: { full_name: 'A' }, sample: { sample_code: 'GLB 7' }, tests, collectorName: 'W', projectCode });
    w.answer({ id: w.sent[0]!.id, bytes: new Uint8Array([37, 80, 68, 70]) });
    await printing;
    // One job is expected; the blank in the sample code becomes an underscore in the file name.
    expect(share.jobs.map((j) => [j.jobName, j.fileName])).toEqual([['Document', 'Soil report GLB_7.pdf']]);
    expect(share.lastBytes).toEqual(new Uint8Array([37, 80, 68, 70]));
  });
});
