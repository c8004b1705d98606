// The report's four fonts, registered with the PDF builder only once their bytes have been
// checked: the builder fails the whole document when one registered font cannot be read.
import { Font } from '@react-pdf/renderer';
import { dataUrl, fontFormat, type AssetLoader } from './assets';
import { errorText } from '../errors';
import type { FaceStack, FontFace } from './measure';

export type FontSlot = 'regular' | 'bold' | 'devanagariRegular' | 'devanagariBold';

export const FONT_SLOTS: readonly FontSlot[] = ['regular', 'bold', 'devanagariRegular', 'devanagariBold'];

export const FONT_ASSETS: Readonly<Record<FontSlot, string>> = {
  regular: 'assets/fonts/noto_sans_regular.woff',
  bold: 'assets/fonts/noto_sans_bold.woff',
  devanagariRegular: 'assets/fonts/noto_sans_devanagari_regular.woff',
  devanagariBold: 'assets/fonts/noto_sans_devanagari_bold.woff',
};

const HELVETICA: Readonly<Record<FontSlot, string>> = {
  regular: 'Helvetica',
  bold: 'Helvetica-Bold',
  devanagariRegular: 'Helvetica',
  devanagariBold: 'Helvetica-Bold',
};

export interface LoadedFont {
  /** The family name registered with the PDF builder. */
  family: string;
  face: FontFace;
  /** Why the standard Helvetica stands in, when it does. */
  substituteFor?: string;
}

// Words break at spaces only; the builder's English hyphenation would also cut Devanagari words.
Font.registerHyphenationCallback((word) => [word]);

let registered = 0;

async function face(family: string): Promise<FontFace> {
  await Font.load({ fontFamily: family });
  const data = Font.getFont({ fontFamily: family }).data as unknown as FontFace | null;
  if (!data) throw new Error(`font ${family} did not load`);
  return data;
}

/** Loads one slot's font, or Helvetica when its asset is missing or not a readable font. */
export async function loadFontSlot(slot: FontSlot, loader: AssetLoader): Promise<LoadedFont> {
  const path = FONT_ASSETS[slot];
  try {
    const bytes = await loader(path);
    const format = fontFormat(bytes);
    if (!format) throw new Error(`${path} is not a font file`);
    const family = `glebrion-${slot}-${++registered}`;
    Font.register({ family, src: dataUrl(`font/${format}`, bytes) });
    const loaded = await face(family);
    // Reading glyphs touches the tables a truncated file lacks.
    loaded.layout('Ag');
    return { family, face: loaded };
  } catch (e) {
    const family = HELVETICA[slot];
    return { family, face: await face(family), substituteFor: errorText(e) };
  }
}

export type ReportFonts = Readonly<Record<FontSlot, LoadedFont>>;

/** Family lists for the builder: the base font first, then the Devanagari face of the same weight. */
export function familyList(fonts: ReportFonts, bold: boolean): string[] {
  return bold ? [fonts.bold.family, fonts.devanagariBold.family] : [fonts.regular.family, fonts.devanagariRegular.family];
}

let helvetica: Promise<FontFace> | null = null;

/** The faces the builder tries for a character, ending with its own Helvetica fallback. */
export async function faceStack(fonts: ReportFonts, bold: boolean): Promise<FaceStack> {
  helvetica ??= face('Helvetica');
  const last = await helvetica;
  return bold ? [fonts.bold.face, fonts.devanagariBold.face, last] : [fonts.regular.face, fonts.devanagariRegular.face, last];
}
