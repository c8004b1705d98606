// The system print and share dialog for finished PDF documents.

export interface PrintShare {
  /**
   * Shows the system dialog for a PDF document, from which the user prints, saves or
   * shares it. `buildBytes` returns the document's bytes and may be called more than once.
   * Resolves when the dialog has closed (or, where the platform cannot tell, when the
   * document has been handed over); true when the document reached the dialog, false when
   * the user dismissed a share sheet. Rejects when the document could not be handed over.
   * `documentName` names the file that is shared or saved (the job name when absent).
   */
  layoutPdf(jobName: string, buildBytes: () => Promise<Uint8Array>, documentName?: string): Promise<boolean>;
}

/** A file name for a document: the name without characters that file systems refuse. */
export function pdfFileName(jobName: string): string {
  const base = [...jobName].map((ch) => (ch < ' ' || '\\/:*?"<>|'.includes(ch) ? '_' : ch)).join('').trim() || 'Document';
  return `${base}.pdf`;
}
