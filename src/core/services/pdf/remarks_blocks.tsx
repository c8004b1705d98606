// One block of remarks and advice per test entry. A block is kept on one page; the rare
// block taller than a whole page flows on to the next one instead, because the builder
// would otherwise cut off its text.
import type { ReactElement } from 'react';
import { Text, View } from '@react-pdf/renderer';
import { paragraphHeight, type Span } from './measure';
import { Rule, Space } from './report_elements';
import { COLORS, CONTENT_HEIGHT, CONTENT_WIDTH, type ReportTheme } from './report_theme';
import { fieldText, remarkText } from './text_rules';
import type { Row } from '../rows';
import { wordBreaks } from './word_breaks';

const BORDER = 1;
const PADDING = 10;
const INNER_WIDTH = CONTENT_WIDTH - 2 * (BORDER + PADDING);
// The height is an estimate from the font metrics; a block this close to a full page flows.
const SAFETY = 24;
const BLOCK_GAP = 10;

export interface RemarksBlock {
  title: string;
  remark: string;
  advice: string;
}

export function remarksBlock(entry: Row, index: number): RemarksBlock {
  const name = fieldText(entry, 'test_type') || 'Test';
  return { title: `${index + 1}. ${name}`, remark: remarkText(entry), advice: fieldText(entry, 'expert_advice') };
}

/** Estimated height of a block, borders and padding included. */
export function blockHeight(theme: ReportTheme, block: RemarksBlock, remarkLabel: string, adviceLabel: string): number {
  const bold = (text: string, size: number): Span => ({ text, size, stack: theme.boldFaces });
  const regular = (text: string): Span => ({ text, size: 11, stack: theme.regularFaces });
  let h = 2 * (BORDER + PADDING) + paragraphHeight([bold(block.title, 13)], INNER_WIDTH) + 16 + 4;
  if (block.remark) h += paragraphHeight([bold(`${remarkLabel}: `, 11), regular(block.remark)], INNER_WIDTH) + 4;
  if (block.advice) h += paragraphHeight([bold(`${adviceLabel}: `, 11), regular(block.advice)], INNER_WIDTH);
  return h;
}

export function fitsOnePage(height: number): boolean {
  return height <= CONTENT_HEIGHT - SAFETY;
}

function paragraph(theme: ReportTheme, label: string, labelColor: string, text: string): ReactElement {
  return (
    <Text hyphenationCallback={wordBreaks(INNER_WIDTH, 11, theme.regularFaces)} style={{ fontSize: 11 }}>
      <Text style={{ fontFamily: theme.bold, color: labelColor }}>{`${label}: `}</Text>
      {text}
    </Text>
  );
}

/**
 * `keepWithNext`: the height of what follows the blocks. The last block moves to the next
 * page with it rather than leave it alone there (a last page holding only the closing line).
 */
export function remarksBlocks(theme: ReportTheme, entries: readonly Row[], remarkLabel: string, adviceLabel: string, keepWithNext = 0): ReactElement[] {
  return entries.flatMap((entry, i) => {
    const block = remarksBlock(entry, i);
    const keepTogether = fitsOnePage(blockHeight(theme, block, remarkLabel, adviceLabel));
    return [
      <View
        key={`block-${i}`}
        wrap={!keepTogether}
        minPresenceAhead={i === entries.length - 1 && keepWithNext > 0 ? BLOCK_GAP + keepWithNext : undefined}
        style={{ borderWidth: BORDER, borderColor: COLORS.blockBorder, borderRadius: 6, padding: PADDING }}
      >
        <Text hyphenationCallback={wordBreaks(INNER_WIDTH, 13, theme.boldFaces)} style={{ fontFamily: theme.bold, fontSize: 13, color: COLORS.title }}>
          {block.title}
        </Text>
        <Rule thickness={0.5} color={COLORS.blockRule} />
        <Space height={4} />
        {block.remark ? paragraph(theme, remarkLabel, COLORS.remarkLabel, block.remark) : null}
        {block.remark ? <Space height={4} /> : null}
        {block.advice ? paragraph(theme, adviceLabel, COLORS.adviceLabel, block.advice) : null}
      </View>,
      <Space key={`block-space-${i}`} height={BLOCK_GAP} />,
    ];
  });
}
