// The benchmark page: builds combined reports in the browser with the app's own service,
// loaded on demand as the screens load it.
import { demoFarmer, demoSample, demoTests } from '../../src/core/services/pdf/testing/demo_report';

export interface BenchResult {
  firstMs: number;
  warmMs: number[];
  bytes: number;
}

async function run(tests: number, warmRuns: number): Promise<BenchResult> {
  const started = performance.now();
  const { PdfService } = await import('../../src/core/services/pdf_service');
  const entries = demoTests(tests);
  const first = await PdfService.generateCombinedReport(demoFarmer, demoSample, entries, 'Suresh Jadhav', 'PRJ-PUNE-01');
  const firstMs = performance.now() - started;
  const warmMs: number[] = [];
  for (let i = 0; i < warmRuns; i++) {
    const t = performance.now();
    await PdfService.generateCombinedReport(demoFarmer, demoSample, entries, 'Suresh Jadhav', 'PRJ-PUNE-01');
    warmMs.push(performance.now() - t);
  }
  return { firstMs, warmMs, bytes: first.bytes.length };
}

declare global {
  interface Window {
    runReportBench?: typeof run;
  }
}

window.runReportBench = run;
document.title = 'ready';
