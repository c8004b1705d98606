// Test support: the text of a PDF, line by line, with the embedded font of each piece.
import { getDocument, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface TextPiece {
  text: string;
  /** The embedded font's name, e.g. "ABCDEF+NotoSans-Bold". */
  font: string;
  x: number;
  y: number;
  width: number;
  page: number;
}

export interface PdfText {
  pages: number;
  /** Each page's lines, top to bottom, pieces on one baseline joined with a space. */
  lines: string[][];
  pieces: TextPiece[];
  /** Every line of every page, in order. */
  allLines(): string[];
}

async function fontName(doc: PDFDocumentProxy, pageNo: number, id: string): Promise<string> {
  const page = await doc.getPage(pageNo);
  await page.getOperatorList();
  const font = page.commonObjs.get(id) as { name?: string } | undefined;
  return font?.name ?? id;
}

export async function readPdf(bytes: Uint8Array): Promise<PdfText> {
  const doc = await getDocument({ data: bytes.slice(), useSystemFonts: false, disableFontFace: true, verbosity: 0 }).promise;
  const pieces: TextPiece[] = [];
  const lines: string[][] = [];
  for (let p = 1; p <= doc.numPages; p++) {
    const page = await doc.getPage(p);
    const content = await page.getTextContent();
    const names = new Map<string, string>();
    const onPage: TextPiece[] = [];
    for (const item of content.items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      if (!names.has(item.fontName)) names.set(item.fontName, await fontName(doc, p, item.fontName));
      onPage.push({ text: item.str, font: names.get(item.fontName)!, x: item.transform[4], y: item.transform[5], width: item.width, page: p });
    }
    pieces.push(...onPage);
    const rows = new Map<number, TextPiece[]>();
    for (const piece of onPage) {
      const key = [...rows.keys()].find((y) => Math.abs(y - piece.y) < 2) ?? piece.y;
      rows.set(key, [...(rows.get(key) ?? []), piece]);
    }
    lines.push(
      [...rows.entries()]
        .sort((a, b) => b[0] - a[0])
        .map(([, row]) => row.sort((a, b) => a.x - b.x).map((r) => r.text.trim()).join(' ')),
    );
  }
  await doc.destroy();
  return { pages: doc.numPages, lines, pieces, allLines: () => lines.flat() };
}

/** The lines after the line `from` and before the line `to` (or the end). */
export function linesBetween(all: readonly string[], from: string, to?: string): string[] {
  const start = all.indexOf(from);
  if (start < 0) throw new Error(`no line "${from}" in:\n${all.join('\n')}`);
  const end = to === undefined ? all.length : all.indexOf(to, start + 1);
  if (end < 0) throw new Error(`no line "${to}" after "${from}" in:\n${all.join('\n')}`);
  return all.slice(start + 1, end);
}
