// The report layout's own thread: builds one PDF per message and sends its bytes back, so
// the screen that asked keeps drawing and answering taps meanwhile.
import { errorText } from '../errors';
import { PdfService } from '../pdf_service';
import type { ReportAnswer, ReportRequest } from './report_messages';

const scope = self as unknown as { onmessage: ((e: MessageEvent<ReportRequest>) => void) | null; postMessage(message: ReportAnswer, transfer?: Transferable[]): void };

scope.onmessage = (e) => {
  const { id, farmer, sample, tests, collectorName, projectCode } = e.data;
  PdfService.generateCombinedReport(farmer, sample, tests, collectorName, projectCode).then(
    (doc) => scope.postMessage({ id, bytes: doc.bytes }, [doc.bytes.buffer]),
    (error: unknown) => scope.postMessage({ id, error: errorText(error) }),
  );
};
