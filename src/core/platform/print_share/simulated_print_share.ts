// A print dialog for tests: keeps every job with the bytes it was given.
import { pdfFileName, type PrintShare } from './print_share';

export interface PrintJob {
  jobName: string;
  /** The name the shared or saved file would have, ".pdf" included. */
  fileName: string;
  /** The bytes of each call of the job's callback, in order. */
  calls: Uint8Array[];
}

export interface SimulatedPrintShareOptions {
  /** How often the dialog asks for the bytes (a real one may ask again for another page format). */
  callbackCalls?: number;
  /** What the dialog answers: printed or not. */
  result?: boolean;
  /** Makes the dialog fail after it was given the bytes. */
  failWith?: Error;
}

export class SimulatedPrintShare implements PrintShare {
  readonly jobs: PrintJob[] = [];

  constructor(private readonly options: SimulatedPrintShareOptions = {}) {}

  async layoutPdf(jobName: string, buildBytes: () => Promise<Uint8Array>, documentName: string = jobName): Promise<boolean> {
    const job: PrintJob = { jobName, fileName: pdfFileName(documentName), calls: [] };
    this.jobs.push(job);
    for (let i = 0; i < (this.options.callbackCalls ?? 1); i++) job.calls.push(await buildBytes());
    if (this.options.failWith) throw this.options.failWith;
    return this.options.result ?? true;
  }

  /** The bytes of the last job, as the dialog received them first. */
  get lastBytes(): Uint8Array | undefined {
    return this.jobs[this.jobs.length - 1]?.calls[0];
  }
}
