// Text measurement with the report's fonts, so the layout can size table columns and know
// a block's height before the PDF builder places it.

/** What the measurement needs of a loaded font (fontkit fonts and the standard fonts both have it). */
export interface FontFace {
  unitsPerEm: number;
  ascent: number;
  descent: number;
  lineGap: number;
  hasGlyphForCodePoint(codePoint: number): boolean;
  layout(text: string): { advanceWidth: number };
}

/** A font with its fallbacks, tried in order for each character (as the PDF builder does). */
export type FaceStack = readonly FontFace[];

interface Run {
  text: string;
  face: FontFace;
}

function runs(text: string, stack: FaceStack): Run[] {
  const out: Run[] = [];
  let last: FontFace | undefined;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const face = stack.find((f) => f.hasGlyphForCodePoint(cp)) ?? last ?? stack[stack.length - 1]!;
    const prev = out[out.length - 1];
    if (prev && prev.face === face) prev.text += ch;
    else out.push({ text: ch, face });
    last = face;
  }
  return out;
}

export function textWidth(text: string, size: number, stack: FaceStack): number {
  let width = 0;
  for (const run of runs(text, stack)) width += (run.face.layout(run.text).advanceWidth * size) / run.face.unitsPerEm;
  return width;
}

function faceLineHeight(face: FontFace, size: number): number {
  return ((face.ascent - face.descent + (face.lineGap || 0)) * size) / face.unitsPerEm;
}

/** Height of one line of `text`: the tallest face it draws with. */
export function lineHeight(text: string, size: number, stack: FaceStack): number {
  const faces = new Set(runs(text || ' ', stack).map((r) => r.face));
  return Math.max(...[...faces].map((f) => faceLineHeight(f, size)));
}

/** A piece of a paragraph drawn with one style. */
export interface Span {
  text: string;
  size: number;
  stack: FaceStack;
}

/** The widest word of the spans: a column narrower than this breaks inside a word. */
export function widestWord(spans: readonly Span[]): number {
  let widest = 0;
  for (const span of spans) {
    for (const word of span.text.split(/\s+/)) {
      if (word) widest = Math.max(widest, textWidth(word, span.size, span.stack));
    }
  }
  return widest;
}

/**
 * Height of a paragraph wrapped greedily at spaces into `width`. Greedy wrapping gives the
 * fewest lines, so an optimal line breaker never needs fewer.
 */
export function paragraphHeight(spans: readonly Span[], width: number): number {
  const words: { text: string; span: Span; space: number }[] = [];
  for (const span of spans) {
    const space = textWidth(' ', span.size, span.stack);
    for (const piece of span.text.split(/(\s+)/)) {
      if (piece === '') continue;
      if (/^\s+$/.test(piece)) {
        const prev = words[words.length - 1];
        if (prev) prev.space = space;
        continue;
      }
      words.push({ text: piece, span, space: 0 });
    }
  }
  if (words.length === 0) return 0;
  let height = 0;
  let lineWidth = 0;
  let lineTall = 0;
  let pendingSpace = 0;
  for (const w of breakOverlong(words, width)) {
    const ww = textWidth(w.text, w.span.size, w.span.stack);
    const tall = lineHeight(w.text, w.span.size, w.span.stack);
    if (lineWidth > 0 && lineWidth + pendingSpace + ww > width) {
      height += lineTall;
      lineWidth = 0;
      lineTall = 0;
      pendingSpace = 0;
    }
    lineWidth += pendingSpace + ww;
    lineTall = Math.max(lineTall, tall);
    pendingSpace = w.space;
  }
  return height + lineTall;
}

/** Words wider than the line are drawn broken into line-wide pieces; measure them so. */
function breakOverlong<W extends { text: string; span: Span; space: number }>(words: readonly W[], width: number): W[] {
  const out: W[] = [];
  for (const w of words) {
    if (textWidth(w.text, w.span.size, w.span.stack) <= width) {
      out.push(w);
      continue;
    }
    let piece = '';
    for (const ch of w.text) {
      if (piece !== '' && textWidth(piece + ch, w.span.size, w.span.stack) > width) {
        out.push({ ...w, text: piece, space: 0 });
        piece = '';
      }
      piece += ch;
    }
    out.push({ ...w, text: piece });
  }
  return out;
}

/**
 * Column widths for a table stretched to `total`: each column in proportion to its widest
 * cell. When the natural widths do not fit, no column is squeezed below its widest word
 * while others still have room to give.
 */
export function fitColumns(natural: readonly number[], minimal: readonly number[], total: number): number[] {
  const sum = natural.reduce((a, b) => a + b, 0);
  if (sum <= 0) return natural.map(() => total / natural.length);
  const widths = natural.map((w) => (w * total) / sum);
  if (sum <= total) return widths;
  const floor = natural.map((w, i) => Math.min(w, minimal[i] ?? 0));
  const floorSum = floor.reduce((a, b) => a + b, 0);
  if (floorSum >= total) return floor.map((w) => (w * total) / floorSum);
  // Pin columns that fall below their floor, share the rest in proportion, until none falls below.
  const pinned = new Set<number>();
  for (;;) {
    const pinnedWidth = [...pinned].reduce((a, i) => a + floor[i]!, 0);
    const freeNatural = natural.reduce((a, w, i) => (pinned.has(i) ? a : a + w), 0);
    let changed = false;
    for (let i = 0; i < natural.length; i++) {
      if (pinned.has(i)) {
        widths[i] = floor[i]!;
        continue;
      }
      widths[i] = (natural[i]! * (total - pinnedWidth)) / freeNatural;
      if (widths[i]! < floor[i]!) {
        pinned.add(i);
        changed = true;
      }
    }
    if (!changed) return widths;
  }
}
