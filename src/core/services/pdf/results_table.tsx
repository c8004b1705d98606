// The results table: two columns as wide as their widest cells, stretched to the content
// width, with a 1-point black grid. The builder has no intrinsic column widths, so the
// cells are measured here. Each row draws its own full frame (its top rule laid over the
// row above's bottom rule), so a table that runs onto the next page is closed on both.
import type { ReactElement } from 'react';
import { Text, View } from '@react-pdf/renderer';
import { fitColumns, textWidth, widestWord, type FaceStack } from './measure';
import { COLORS, CONTENT_WIDTH, type ReportTheme } from './report_theme';
import { resultText, textOrDash } from './text_rules';
import type { Row } from '../rows';
import { wordBreaks } from './word_breaks';

const PADDING = 5;
const GRID = 1;
const SIZE = 11;
// Measured widths round differently from the builder's; a little slack keeps a fitted word on one line.
const SLACK = 1;

export function resultRows(entries: readonly Row[]): [string, string][] {
  return entries.map((e) => [textOrDash(e, 'test_type'), resultText(e)]);
}

export function columnWidths(head: readonly string[], rows: readonly (readonly string[])[], regular: FaceStack, bold: FaceStack): number[] {
  const extra = 2 * PADDING + GRID + SLACK;
  const natural = head.map((h, c) =>
    Math.max(textWidth(h, SIZE, bold), ...rows.map((r) => textWidth(r[c] ?? '', SIZE, regular))) + extra,
  );
  const minimal = head.map((h, c) =>
    Math.max(widestWord([{ text: h, size: SIZE, stack: bold }]), ...rows.map((r) => widestWord([{ text: r[c] ?? '', size: SIZE, stack: regular }]))) + extra,
  );
  // The table's left grid line takes one point of the width.
  const total = CONTENT_WIDTH - GRID;
  // A word too long for an even share of the width breaks inside its cell anyway; it must
  // not squeeze the other column until its ordinary words break too.
  return fitColumns(natural, minimal.map((m) => Math.min(m, total / head.length)), total);
}

function row(theme: ReportTheme, cells: readonly string[], widths: readonly number[], head: boolean, index: number): ReactElement {
  const stack = head ? theme.boldFaces : theme.regularFaces;
  return (
    <View
      key={head ? 'head' : `row-${index}`}
      wrap={false}
      style={{
        flexDirection: 'row',
        width: CONTENT_WIDTH,
        marginTop: head ? 0 : -GRID,
        borderTopWidth: GRID,
        borderBottomWidth: GRID,
        borderLeftWidth: GRID,
        borderColor: COLORS.black,
      }}
    >
      {cells.map((text, c) => (
        <View
          key={c}
          style={{
            width: widths[c],
            padding: PADDING,
            borderRightWidth: GRID,
            borderColor: COLORS.black,
            justifyContent: 'center',
            backgroundColor: head ? COLORS.band : undefined,
          }}
        >
          <Text
            hyphenationCallback={wordBreaks((widths[c] ?? 0) - 2 * PADDING - GRID, SIZE, stack)}
            style={{ fontFamily: head ? theme.bold : theme.regular, fontSize: SIZE, color: head ? COLORS.white : COLORS.black }}
          >
            {text}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** The header row is drawn once; a table that runs onto the next page goes on with its rows. */
export function resultsTable(theme: ReportTheme, entries: readonly Row[], testLabel: string, resultLabel: string): ReactElement {
  const head = [testLabel, resultLabel];
  const rows = resultRows(entries);
  const widths = columnWidths(head, rows, theme.regularFaces, theme.boldFaces);
  return (
    <View key="results-table" style={{ width: CONTENT_WIDTH }}>
      {row(theme, head, widths, true, 0)}
      {rows.map((cells, i) => row(theme, cells, widths, false, i))}
    </View>
  );
}
