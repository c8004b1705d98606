// The small building blocks of the report: spaces, rules, the header, section bands,
// label/value rows and the closing line.
import type { ReactElement } from 'react';
import { Image, Text, View } from '@react-pdf/renderer';
import { COLORS, CONTENT_WIDTH, type ReportTheme } from './report_theme';
import { wordBreaks } from './word_breaks';

const INFO_PADDING = 8;
const INFO_LABEL_WIDTH = 140;
/**
 * The width left for a value after the row's padding and label column. infoRow lets flex size the
 * value but passes this number to wordBreaks, so the row's styles and this sum must keep using the
 * same constants.
 */
const INFO_VALUE_WIDTH = CONTENT_WIDTH - 2 * INFO_PADDING - INFO_LABEL_WIDTH;

export function Space({ height }: { height: number }): ReactElement {
  return <View style={{ height }} />;
}

/** A rule across the width, centred in a band 16 points high like every rule of the report. */
export function Rule({ thickness, color }: { thickness: number; color: string }): ReactElement {
  // The band stays 16 points high whatever the thickness: a 2-point rule has 7 points above and
  // below it. blockHeight in the remarks blocks adds the same 16 as a plain number, so a change
  // here must be made there too.
  return (
    <View style={{ height: 16, justifyContent: 'center' }}>
      <View style={{ height: thickness, backgroundColor: color }} />
    </View>
  );
}

/**
 * Returns sibling elements for a page's content list, which is why each has a key. The logo is
 * fitted inside a fixed 140 by 50 box with its proportions kept, and the title and subtitle share
 * the width left after the 16-point gap, aligned right.
 */
export function header(theme: ReportTheme, logo: string, title: string, subtitle: string): ReactElement[] {
  return [
    <View key="header" style={{ flexDirection: 'row', alignItems: 'center' }}>
      <View style={{ width: 140, height: 50, alignItems: 'center', justifyContent: 'center' }}>
        <Image src={logo} style={{ width: 140, height: 50, objectFit: 'contain' }} />
      </View>
      <View style={{ width: 16 }} />
      <View style={{ flexGrow: 1, flexShrink: 1, flexBasis: 0, alignItems: 'flex-end' }}>
        <Text style={{ fontFamily: theme.bold, fontSize: 20, color: COLORS.title, textAlign: 'right' }}>{title}</Text>
        <Space height={2} />
        <Text style={{ fontSize: 9, color: COLORS.subtitle, textAlign: 'right' }}>{subtitle}</Text>
      </View>
    </View>,
    <Rule key="header-rule" thickness={2} color={COLORS.band} />,
    <Space key="header-space" height={12} />,
  ];
}

/**
 * A plain function called with the theme, not a component, so a caller that puts the band in a
 * list passes the key as an argument.
 */
export function sectionBand(theme: ReportTheme, title: string, key?: string): ReactElement {
  return (
    // Keeps a band from standing alone at the foot of a page.
    <View key={key} minPresenceAhead={40} style={{ backgroundColor: COLORS.band, borderRadius: 4, paddingHorizontal: 8, paddingVertical: 4 }}>
      <Text style={{ fontFamily: theme.bold, fontSize: 13, color: COLORS.white }}>{title}</Text>
    </View>
  );
}

/**
 * The row is never split across pages, so a label stays beside its value, centred against it when
 * the value runs to several lines. The value sets no font and inherits the page's regular one; the
 * size and faces given to wordBreaks must match what is drawn, or words would be broken for the
 * wrong width.
 */
export function infoRow(theme: ReportTheme, label: string, value: string, key?: string): ReactElement {
  return (
    <View key={key} wrap={false} style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: INFO_PADDING, paddingVertical: 2 }}>
      <View style={{ width: INFO_LABEL_WIDTH }}>
        <Text style={{ fontFamily: theme.bold, fontSize: 11 }}>{`${label}:`}</Text>
      </View>
      <Text hyphenationCallback={wordBreaks(INFO_VALUE_WIDTH, 11, theme.regularFaces)} style={{ flexGrow: 1, flexShrink: 1, flexBasis: 0, fontSize: 11 }}>
        {value}
      </Text>
    </View>
  );
}

/** Height of the closing line: its space, rule, gap and the 9-point row. */
export const CLOSING_LINE_HEIGHT = 24 + 1 + 8 + 12;

/**
 * Ends the report with the stamp at the left edge and the product line at the right. The stamp is
 * printed as given, so the caller formats it. Only the row of texts is marked unbreakable; the
 * space and rule before it are separate siblings, which a page break can part from it.
 */
export function closingLine(generated: string, stamp: string): ReactElement[] {
  // Shared by both texts so they look alike; the size overrides the 11 points set on the page.
  const style = { fontSize: 9, color: COLORS.closing };
  return [
    <Space key="closing-space" height={24} />,
    <Rule key="closing-rule" thickness={1} color={COLORS.black} />,
    <Space key="closing-gap" height={8} />,
    <View key="closing" wrap={false} style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
      <Text style={style}>{`${generated}: ${stamp}`}</Text>
      <Text style={style}>Glebrion v1.0</Text>
    </View>,
  ];
}
