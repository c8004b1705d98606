// Test support: the black lines a PDF strokes, page by page, in page coordinates (points,
// origin at the bottom left), read from the drawing operators.
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface StrokedLine {
  page: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

type Matrix = [number, number, number, number, number, number];

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/** The bounding boxes of black stroked paths (the report's grid and rules are such paths). */
export async function blackStrokes(bytes: Uint8Array): Promise<StrokedLine[]> {
  const doc = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  const out: StrokedLine[] = [];
  for (let p = 1; p <= doc.numPages; p++) {
    const page = await doc.getPage(p);
    const list = await page.getOperatorList();
    let ctm: Matrix = [1, 0, 0, 1, 0, 0];
    let stroke = '';
    const stack: { ctm: Matrix; stroke: string }[] = [];
    list.fnArray.forEach((fn, i) => {
      const args = list.argsArray[i] as unknown[];
      if (fn === OPS.save) stack.push({ ctm, stroke });
      else if (fn === OPS.restore) ({ ctm, stroke } = stack.pop() ?? { ctm, stroke });
      else if (fn === OPS.transform) ctm = multiply(ctm, args as Matrix);
      else if (fn === OPS.setStrokeRGBColor) stroke = String(args[0]).toLowerCase();
      else if (fn === OPS.constructPath && args[0] === OPS.stroke && stroke === '#000000') {
        const box = args[2] as ArrayLike<number>;
        const [ax, ay] = apply(ctm, box[0]!, box[1]!);
        const [bx, by] = apply(ctm, box[2]!, box[3]!);
        out.push({ page: p, x0: Math.min(ax, bx), y0: Math.min(ay, by), x1: Math.max(ax, bx), y1: Math.max(ay, by) });
      }
    });
  }
  await doc.destroy();
  return out;
}
