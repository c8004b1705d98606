// A report document under construction: its theme and the flowing page sets added to it,
// and the finished PDF it becomes.
import type { ReactElement } from 'react';
import { Document, Page, pdf, type DocumentProps } from '@react-pdf/renderer';
import { MARGIN, PAGE_HEIGHT, PAGE_WIDTH, type ReportTheme } from './report_theme';

/** A finished report: laid out once, for A4; the same bytes every time they are asked for. */
export class SoilReportDocument {
  constructor(readonly bytes: Uint8Array) {}

  async save(): Promise<Uint8Array> {
    return this.bytes;
  }
}

export class ReportDraft {
  private readonly pageSets: ReactElement[][] = [];

  constructor(readonly theme: ReportTheme) {}

  /** Adds one flowing A4 page set; its content is built now, so bad data fails here. */
  addPageSet(build: () => ReactElement[]): void {
    this.pageSets.push(build());
  }

  element(): ReactElement<DocumentProps> {
    const style = { padding: MARGIN, fontFamily: this.theme.regular, fontSize: 11, color: '#000000' };
    return (
      <Document>
        {this.pageSets.map((content, i) => (
          <Page key={i} size={[PAGE_WIDTH, PAGE_HEIGHT]} orientation="portrait" style={style}>
            {content}
          </Page>
        ))}
      </Document>
    );
  }

  /** Lays the pages out and serialises them; layout faults surface here. */
  async finish(): Promise<SoilReportDocument> {
    const blob = await pdf(this.element()).toBlob();
    return new SoilReportDocument(new Uint8Array(await blob.arrayBuffer()));
  }
}
