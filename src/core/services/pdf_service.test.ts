/*
 * Builds whole reports through PdfService and checks the finished PDF rather than the layout tree.
 * Rows go in, bytes come back, and readPdf turns them into lines and positioned pieces that the
 * section helpers cut out between headings; blackStrokes supplies the table's grid lines. The
 * print tests put a SimulatedPrintShare in place and read the document it was handed. PdfService
 * keeps its asset loader, print share and loaded resources from one test to the next, so tests
 * that change the loader must also forget the resources and restore both. Expected dates assume
 * that the run's local time is India's, UTC+5:30.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SimulatedPrintShare } from '../platform/print_share';
import { PdfService, type ReportRow } from './pdf_service';
import { FONT_ASSETS } from './pdf/fonts';
import { demoFarmer, demoSample, demoTests } from './pdf/testing/demo_report';
import { loaderWithout, publicAssetLoader } from './pdf/testing/node_assets';
import { linesBetween, readPdf, type PdfText } from './pdf/testing/pdf_text';
import { blackStrokes } from './pdf/testing/pdf_rules';

/**
 * Parses the real output bytes, so an assertion on the result covers layout, font embedding and
 * text order together. A failed build rejects here before any parsing.
 */
async function report(farmer: ReportRow, sample: ReportRow, tests: ReportRow[], collector?: string | null, project?: string | null): Promise<PdfText> {
  const doc = await PdfService.generateCombinedReport(farmer, sample, tests, collector, project);
  return readPdf(doc.bytes);
}

/**
 * The section helpers rely on the headings standing alone on their lines and in this order.
 * linesBetween throws, listing all lines, when a heading is missing, so a lost section can't pass
 * as an empty one.
 */
const farmerLines = (t: PdfText) => linesBetween(t.allLines(), 'Farmer Details', 'Sample Information');
const sampleLines = (t: PdfText) => linesBetween(t.allLines(), 'Sample Information', 'Test Results');
const tableLines = (t: PdfText) => linesBetween(t.allLines(), 'Test Results', 'Remarks & Expert Advice');
/**
 * No heading follows the remarks, so the cut runs to the end of the document and the closing line
 * has to be filtered out. Its text holds the build time and would make exact comparisons fail.
 */
const remarkLines = (t: PdfText) => linesBetween(t.allLines(), 'Remarks & Expert Advice').filter((l) => !l.startsWith('Generated: '));

// Node has no server to fetch the fonts and logo from, so they are read from the public folder.
// This must happen before the first report is built.
beforeAll(() => {
  PdfService.useAssetLoader(publicAssetLoader);
});

// Runs after a failing test too, so the frozen clock of the closing line test can't leak into
// later ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('farmer details', () => {
  // Name and mobile keep their rows and show "-" when absent, whereas the other rows disappear.
  // Exact list equality therefore checks the order as well as the absence of unexpected rows. Null
  // and a missing key must give the same result.
  it.each<[string, ReportRow, string[]]>([
    ['only name and mobile', { full_name: 'Asha Pawar', contact_number: '9822000000' }, ['Name: Asha Pawar', 'Mobile: 9822000000']],
    ['an empty record', {}, ['Name: -', 'Mobile: -']],
    [
      'every value',
      { full_name: 'Asha Pawar', contact_number: '98', village: 'Wagholi', taluka: 'Haveli', district: 'Pune', state: 'Maharashtra', farm_size_acres: 2.5, soil_type: 'Black' },
      ['Name: Asha Pawar', 'Mobile: 98', 'Village: Wagholi', 'Taluka: Haveli', 'District: Pune', 'State: Maharashtra', 'Farm Size: 2.5 Acres', 'Soil Type: Black'],
    ],
    ['a farm size held as text, places left out', { full_name: 'A', contact_number: '1', district: 'Pune', farm_size_acres: '3' }, ['Name: A', 'Mobile: 1', 'District: Pune', 'Farm Size: 3 Acres']],
    ['absent values given as null', { full_name: null, contact_number: '1', village: null, farm_size_acres: null, soil_type: null }, ['Name: -', 'Mobile: 1']],
  ])('shows the rows of %s', async (_case, farmer, expected) => {
    expect(farmerLines(await report(farmer, demoSample, []))).toEqual(expected);
  });

  // The computed key puts the number 42 under one field at a time, which optionalText refuses. The
  // build has to reject instead of printing "42" as a place or soil type.
  it.each(['village', 'taluka', 'district', 'state', 'soil_type'])('fails with a type error when %s is present but not text', async (key) => {
    await expect(PdfService.generateCombinedReport({ full_name: 'A', [key]: 42 }, demoSample, [])).rejects.toThrow(TypeError);
  });

  // Font choice is visible only in the embedded font names, which carry a subset prefix ending in
  // "+"; the patterns are therefore anchored at the "+" and at the end.
  it('draws a Devanagari name with the Devanagari font and the labels with Noto Sans', async () => {
    const t = await report({ full_name: 'रामराव पाटील', contact_number: '1' }, demoSample, []);
    expect(farmerLines(t)[0]).toBe('Name: रामराव पाटील');
    const name = t.pieces.filter((p) => p.text.includes('रामराव'));
    // Without this check the loop below would pass on an empty list, for example if the name were
    // missing from the text.
    expect(name.length).toBeGreaterThan(0);
    for (const p of name) expect(p.font).toMatch(/\+NotoSansDevanagari-Regular$/);
    expect(t.pieces.find((p) => p.text === 'Name:')?.font).toMatch(/\+NotoSans-Bold$/);
  });
});

describe('sample information', () => {
  it.each<[string, ReportRow, string | null | undefined, string | null | undefined, string[]]>([
    ['no position, project or collector', { sample_code: 'S-1', collection_date: '2024-03-05' }, undefined, undefined, ['Sample Code: S-1', 'Collection Date: 2024-03-05']],
    [
      'a position, a project and a collector',
      { sample_code: 'S-1', collection_date: '2024-03-05', latitude: 18.5204, longitude: 73.8567 },
      'Field Officer',
      'PRJ-7',
      ['Sample Code: S-1', 'Collection Date: 2024-03-05', 'GPS Location: 18.5204, 73.8567', 'Project: PRJ-7', 'Collected By: Field Officer'],
    ],
    ['an empty record', {}, null, null, ['Sample Code: -', 'Collection Date: -']],
    ['a collector without a project', { sample_code: 'N/A', collection_date: '2024-01-02T08:00:00.000' }, 'Asha', null, ['Sample Code: N/A', 'Collection Date: 2024-01-02', 'Collected By: Asha']],
  ])('shows the rows of %s', async (_case, sample, collector, project, expected) => {
    expect(sampleLines(await report({}, sample, [], collector, project))).toEqual(expected);
  });

  // With local time at UTC+5:30, 23:30 UTC is 05:00 the next day, but 18:29 UTC is 23:59 on the
  // same day, one minute before the date changes. 23:30 at -05:00 is 04:30 UTC, so 10:00 on the
  // 6th. Text that is no real date, such as 2024-02-30, is printed unchanged and doesn't roll over
  // into March.
  it.each<[unknown, string]>([
    // An instant is dated in the device's local time (India here); a zone-less text as written.
    ['2024-03-05T23:30:00+00:00', '2024-03-06'],
    ['2024-03-05T18:29:00+00:00', '2024-03-05'],
    ['2024-03-05T23:30:00-05:00', '2024-03-06'],
    ['2024-03-05T01:30:00+05:30', '2024-03-05'],
    ['2024-03-05T23:30:00Z', '2024-03-06'],
    ['2024-03-05T23:30:00.123', '2024-03-05'],
    ['2024-03-05', '2024-03-05'],
    ['last monsoon', 'last monsoon'],
    ['2024-02-30', '2024-02-30'],
    [undefined, '-'],
  ])('prints the collection date %s as %s', async (value, expected) => {
    const t = await report({}, { sample_code: 'S', collection_date: value }, []);
    expect(sampleLines(t)).toContain(`Collection Date: ${expected}`);
  });
});

describe('results table', () => {
  // Each case reaches a different branch of resultText. In "Nitrogen: Low: recheck" only the part
  // up to the first colon is dropped, leaving "Low: recheck". An empty message counts as absent
  // and falls through to the summary.
  it.each<[string, ReportRow, string]>([
    ['the message', { test_type: 'Nitrogen', result_message: 'Nitrogen is low', result_summary: 'Low: other' }, 'Nitrogen Nitrogen is low'],
    ['what follows the first colon of the summary', { test_type: 'Nitrogen', result_message: '', result_summary: 'Nitrogen: Low: recheck' }, 'Nitrogen Low: recheck'],
    ['a summary without a colon', { test_type: 'Nitrogen', result_summary: 'Low' }, 'Nitrogen Low'],
    ['"-" when message and summary are empty', { test_type: 'Nitrogen', result_message: '', result_summary: '' }, 'Nitrogen -'],
    ['"-" for an entry without a type', { result_message: 'ok' }, '- ok'],
  ])('shows %s', async (_case, entry, row) => {
    // Both cells of a row share a baseline, so readPdf joins them with a space into one line, the
    // left column first.
    expect(tableLines(await report({}, demoSample, [entry]))).toEqual(['Test Result', row]);
  });

  // An empty list is a valid report: both sections keep their headings, which the helpers need to
  // find, and have nothing beneath them.
  it('has only its header row without entries, and the remarks section only its band', async () => {
    const t = await report(demoFarmer, demoSample, []);
    expect(tableLines(t)).toEqual(['Test Result']);
    expect(remarkLines(t)).toEqual([]);
  });

  // The long result wants far more than the full width, so the columns must shrink. The short one
  // may not fall below its widest word, or "Phosphorus" would break or run into the result.
  it('keeps a test name clear of a long result that takes most of the width', async () => {
    const long = 'Nitrogen is very low across the whole plot and the crop will need split doses of urea with farmyard manure before sowing season starts';
    const t = await report({}, demoSample, [{ test_type: 'Phosphorus', result_message: long }]);
    const name = t.pieces.find((p) => p.text === 'Phosphorus')!;
    const result = t.pieces.find((p) => p.text.startsWith('Nitrogen is very low'))!;
    expect(name.x + name.width).toBeLessThan(result.x);
    // The result wraps over several lines, so they are joined before looking for its last words;
    // finding them shows that the end of the text wasn't cut off.
    expect(t.allLines().join(' ')).toContain('before sowing season starts');
  });
});

describe('long tables and long words', () => {
  // Right edge of the content area: the page width less the 32-point margin, 563.28.
  const RIGHT_MARGIN = 595.28 - 32;
  // 32 characters of address and 88 letters make a word of 120 characters without a space, wider
  // than the content area at the table's 11 points.
  const LONG = `https://soil.example.org/advice/${'a'.repeat(88)}`;

  /** Every piece of text ends inside the content area. */
  function overflow(t: PdfText): string[] {
    // Half a point of tolerance absorbs rounding in the measured widths. Returning the offending
    // pieces with their end positions, instead of a boolean, makes a failed comparison with [] say
    // what stuck out.
    return t.pieces.filter((p) => p.x < 32 - 0.5 || p.x + p.width > RIGHT_MARGIN + 0.5).map((p) => `${p.text} ends at ${(p.x + p.width).toFixed(1)}`);
  }

  // Fourteen tests cycle through the five catalogue entries, so texts repeat and a piece has to be
  // picked by its occurrence.
  it('carries a 14-test table onto the next page with every row in order', async () => {
    const tests = demoTests(14);
    const t = await report(demoFarmer, demoSample, tests);
    const rows = tableLines(t).filter((l) => l !== 'Test Result');
    expect(rows).toEqual(tests.map((e) => `${String(e.test_type)} ${String(e.result_message)}`));
    const pageOf = (text: string, nth: number) => t.pieces.filter((p) => p.text === text)[nth]?.page;
    expect(pageOf('Nitrogen is low', 0)).toBe(1);
    // pH stands at indexes 3, 8 and 13, so occurrence 2, counted from zero, is the last row of the
    // table. It must have moved past page 1.
    expect(pageOf('pH is 7.8', 2)).toBeGreaterThan(1);
    expect(overflow(t)).toEqual([]);
  });

  // Each extra test lengthens the report, so the eight counts put its end at different heights on
  // a page, including places where the closing line might just fail to fit.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('never leaves the closing line alone on a page (%i tests)', async (count) => {
    const t = await report(demoFarmer, demoSample, demoTests(count));
    const last = t.lines[t.pages - 1]!;
    expect(last.some((l) => l.startsWith('Generated: '))).toBe(true);
    // Something of the report stands on the closing line's page besides the line itself.
    expect(last.filter((l) => !l.startsWith('Generated: ')).length).toBeGreaterThan(0);
  });

  // Rows draw their own frames, and a page break falls between two of them. The last row before
  // the break must bring its own bottom rule and the first row after it its own top rule.
  it('closes the grid on each page the table runs over', async () => {
    const doc = await PdfService.generateCombinedReport(demoFarmer, demoSample, demoTests(14));
    const lines = await blackStrokes(doc.bytes);
    const pages = [...new Set(lines.map((l) => l.page))];
    expect(pages).toEqual([1, 2]);
    for (const page of pages) {
      const onPage = lines.filter((l) => l.page === page);
      // Strokes are told apart by their bounding boxes: under 2 points high and over 500 wide is a
      // full row rule, as the table is 531.28 wide. Under 2 points wide and near x = 32 is the
      // left edge.
      const rules = onPage.filter((l) => l.y1 - l.y0 < 2 && l.x1 - l.x0 > 500);
      const left = onPage.filter((l) => l.x1 - l.x0 < 2 && Math.abs(l.x0 - 32) < 1);
      // PDF coordinates grow upwards, so the top of the grid is the largest y and the bottom the
      // smallest.
      const [ruleTop, ruleBottom] = [Math.max(...rules.map((l) => l.y1)), Math.min(...rules.map((l) => l.y0))];
      const [leftTop, leftBottom] = [Math.max(...left.map((l) => l.y1)), Math.min(...left.map((l) => l.y0))];
      // The left rule starts at a top rule and ends at a bottom rule, on this page.
      expect(Math.abs(leftTop - ruleTop), `page ${page} top`).toBeLessThan(1.5);
      expect(Math.abs(leftBottom - ruleBottom), `page ${page} bottom`).toBeLessThan(1.5);
    }
  });

  // The long word is placed in each spot that has its own width to respect: the advice paragraph,
  // both table columns, the remark, a block title and the sample row.
  it.each<[string, ReportRow, ReportRow]>([
    ['in the advice', { ...demoSample }, { test_type: 'Nitrogen', condition_name: 'Low', result_message: 'n', expert_advice: `See ${LONG} for the dose chart.` }],
    ['as a result in the table and the remark', { ...demoSample }, { test_type: 'Nitrogen', condition_name: 'Low', result_message: LONG }],
    ['as a 70-character sample code', { ...demoSample, sample_code: `GLB-${'X'.repeat(66)}` }, { test_type: 'Nitrogen', result_message: 'n' }],
    ['as a test name in the table and a block title', { ...demoSample }, { test_type: LONG, result_message: 'n' }],
  ])('breaks a word too long for its line %s inside the content width, losing none of it', async (_case, sample, entry) => {
    const t = await report(demoFarmer, sample, [entry]);
    expect(overflow(t)).toEqual([]);
    // Only the altered sample code has 70 characters, "GLB-" plus 66; the demo code has 13, so the
    // other cases look for the long address.
    const word = String(sample.sample_code).length === 70 ? String(sample.sample_code) : LONG;
    // Broken pieces carry no hyphen, so joining them without a separator must give back the word
    // in full. A space or hyphen added at a break would make the search fail.
    const joined = t.pieces.map((p) => p.text.trim()).join('');
    expect(joined).toContain(word);
  });

  it('keeps a long word in the table clear of the other column', async () => {
    const t = await report({}, demoSample, [{ test_type: 'Organic Carbon', result_message: LONG }]);
    // The name may wrap at its space, so its two words are accepted as separate pieces too.
    const name = t.pieces.filter((p) => p.text.startsWith('Organic') || p.text === 'Carbon');
    const result = t.pieces.filter((p) => p.text.startsWith('https://') || /^a+$/.test(p.text));
    // More than one piece proves that the address was really broken; otherwise the comparison
    // below would say little about wrapped lines.
    expect(result.length).toBeGreaterThan(1);
    for (const n of name) for (const r of result) expect(n.x + n.width).toBeLessThan(r.x);
  });

  // The builder's own patterns would hyphenate long English words. Any word split inside a line
  // break leaves a token that isn't in the set of source words.
  it('breaks ordinary words only at spaces, without hyphens', async () => {
    const advice = Array.from({ length: 12 }, () => 'Incorporate decomposed farmyard manure, vermicompost and groundnut cake thoroughly before transplanting.').join(' ');
    const t = await report({}, demoSample, [{ test_type: 'Nitrogen', expert_advice: advice }]);
    const words = new Set(['Advice:', ...advice.split(' ')]);
    // The first line is the block title. No remark follows it, since the entry has neither
    // condition, message nor summary.
    const lines = remarkLines(t).slice(1);
    expect(lines.length).toBeGreaterThan(3);
    for (const line of lines) for (const token of line.split(' ')) expect(words, line).toContain(token);
  });
});

describe('remarks and advice', () => {
  // The remark joins condition and message only when both are non-empty, else it falls back to the
  // summary. A row whose text comes out empty is left out entirely, label included. Keys with a
  // language suffix have no effect on the output.
  it.each<[string, ReportRow, string[]]>([
    ['condition and message', { test_type: 'Nitrogen', condition_name: 'Low', result_message: 'Nitrogen is low', result_summary: 'x', expert_advice: 'Add urea.' }, ['1. Nitrogen', 'Remark: Low: Nitrogen is low', 'Advice: Add urea.']],
    ['the summary when the condition is empty', { test_type: 'Nitrogen', condition_name: '', result_message: 'Nitrogen is low', result_summary: 'Low: Nitrogen is low', expert_advice: 'Add urea.' }, ['1. Nitrogen', 'Remark: Low: Nitrogen is low', 'Advice: Add urea.']],
    ['the summary when the message is absent', { test_type: 'pH', condition_name: 'Acidic', result_summary: 'Acidic soil' }, ['1. pH', 'Remark: Acidic soil']],
    ['no remark when condition, message and summary are empty', { test_type: 'pH', expert_advice: 'Add lime.' }, ['1. pH', 'Advice: Add lime.']],
    ['only title and rule when nothing else is given', { test_type: 'pH', expert_advice: '' }, ['1. pH']],
    ['translated texts ignored', { test_type: 'pH', condition_name: 'Acidic', result_message: 'pH is 5.2', condition_name_hi: 'अम्लीय', expert_advice_mr: 'चुना' }, ['1. pH', 'Remark: Acidic: pH is 5.2']],
  ])('builds a block from %s', async (_case, entry, expected) => {
    expect(remarkLines(await report({}, demoSample, [entry]))).toEqual(expected);
  });

  // The same missing type reads "-" in the table but "Test" in the block title, and the untyped
  // entry still uses up number 2.
  it('numbers blocks in entry order and titles an untyped entry "Test"', async () => {
    const t = await report({}, demoSample, [
      { test_type: 'A', result_message: 'a' },
      { result_message: 'b' },
      { test_type: 'C', result_message: 'c' },
    ]);
    expect(tableLines(t)).toEqual(['Test Result', 'A a', '- b', 'C c']);
    expect(remarkLines(t).filter((l) => /^\d+\. /.test(l))).toEqual(['1. A', '2. Test', '3. C']);
  });

  // Fourteen blocks need several page breaks, giving many chances for one to fall inside a block.
  it('never splits a block that fits on a page', async () => {
    const tests = demoTests(14);
    const doc = await PdfService.generateCombinedReport(demoFarmer, demoSample, tests);
    const t = await readPdf(doc.bytes);
    expect(t.pages).toBeGreaterThan(2);
    tests.forEach((entry, i) => {
      const title = t.pieces.find((p) => p.text === `${i + 1}. ${entry.test_type as string}`);
      // Each catalogue entry has advice, so the label at position i belongs to block i + 1.
      const advice = t.pieces.filter((p) => p.text === 'Advice:')[i];
      // Checked before the pages are compared, because two missing pieces would both give
      // undefined and count as equal.
      expect(title, `block ${i + 1}`).toBeDefined();
      expect(advice?.page, `block ${i + 1}`).toBe(title?.page);
    });
  });

  // Keeping a block whole is impossible here: 160 sentences don't fit on one page. The second
  // entry shows that the layout carries on normally after the long block.
  it('lets a block taller than a page flow on to the next pages without losing text', async () => {
    const advice = Array.from({ length: 160 }, (_, i) => `Step ${i + 1} of the plan for this field.`).join(' ');
    const t = await report({}, demoSample, [{ test_type: 'Nitrogen', condition_name: 'Low', result_message: 'n', expert_advice: advice }, { test_type: 'After', result_message: 'x' }]);
    // Page number of the first line that contains the text, or 0 when none does, which fails the
    // checks for 1 and for more than 1 alike.
    const page = (text: string) => t.lines.findIndex((lines) => lines.some((l) => l.includes(text))) + 1;
    // It starts right after the band on the first page instead of leaving that page empty.
    expect(page('1. Nitrogen')).toBe(1);
    expect(page('Step 1 of the plan')).toBe(1);
    expect(page('160 of the plan for this field.')).toBeGreaterThan(1);
    expect(t.allLines().join(' ')).toContain('Step 160 of the plan for this field.');
    expect(page('2. After')).toBeGreaterThan(1);
  });
});

describe('closing line', () => {
  it('shows the local date and time of the build and the version', async () => {
    // Only Date is faked; timers keep running, so asynchronous work in the build and the PDF
    // reader that waits on them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T20:07:00Z'));
    const t = await report({}, demoSample, []);
    // 20:07 UTC plus 5:30 is 01:37 on the next day, so the date and the time both have to be
    // local.
    expect(t.allLines().at(-1)).toBe('Generated: 2024-03-06 01:37 Glebrion v1.0');
  });
});

describe('resources', () => {
  // Loaded fonts and logo are kept for the run. Without forgetting them, a substitute font from
  // one of these tests would be drawn in later reports even after the normal loader is back.
  afterEach(() => {
    PdfService.forgetResources();
    PdfService.useAssetLoader(publicAssetLoader);
  });

  // The second case answers successfully but with a web page instead of the image, so the content
  // has to be checked as well as the request. Unlike a font, the logo has no substitute, and the
  // report fails.
  it.each<['missing' | 'html', string]>([
    ['missing', 'Report logo assets/orvik_logo.png could not be loaded: assets/orvik_logo.png could not be loaded (HTTP 404 Not Found)'],
    ['html', 'Report logo assets/orvik_logo.png could not be loaded: the file is not a PNG image'],
  ])('fails the report with a clear message when the logo is %s', async (fault, message) => {
    // Forgetting comes first: a logo already loaded by an earlier test would be reused and the
    // failing loader never asked.
    PdfService.forgetResources();
    PdfService.useAssetLoader(loaderWithout({ 'assets/orvik_logo.png': fault }));
    await expect(PdfService.generateCombinedReport(demoFarmer, demoSample, demoTests())).rejects.toThrow(message);
  });

  // Covers two ways to lose a font, a failed request and bytes that are no usable font. The
  // regular face still loads, which shows that each font is replaced on its own.
  it('draws with Helvetica in place of fonts that fail to load, without failing', async () => {
    PdfService.forgetResources();
    PdfService.useAssetLoader(loaderWithout({ [FONT_ASSETS.bold]: 'missing', [FONT_ASSETS.devanagariRegular]: 'garbage' }));
    const doc = await PdfService.generateCombinedReport({ full_name: 'रामराव Patil', contact_number: '1' }, demoSample, demoTests(1));
    const t = await readPdf(doc.bytes);
    // The six-letter subset prefix is removed so that names can be compared directly.
    const fonts = new Set(t.pieces.map((p) => p.font.replace(/^[A-Z]{6}\+/, '')));
    expect(fonts).toContain('Helvetica-Bold');
    expect(fonts).toContain('NotoSans-Regular');
    expect([...fonts].some((f) => f.startsWith('NotoSansDevanagari-Regular'))).toBe(false);
    expect(t.allLines()).toContain('Mobile: 1');
    expect(PdfService.loadedFonts().devanagariRegular?.substituteFor).toBeTruthy();
    // The substitute keeps the reason for the failure, here the loader's 404 message.
    expect(PdfService.loadedFonts().bold?.substituteFor).toContain('404');
  });

  it('loads the logo and each font once for the run', async () => {
    PdfService.forgetResources();
    const asked: string[] = [];
    PdfService.useAssetLoader(async (path) => {
      asked.push(path);
      return publicAssetLoader(path);
    });
    await PdfService.generateCombinedReport(demoFarmer, demoSample, demoTests(2));
    await PdfService.generateSoilReport(demoFarmer, demoSample, null);
    // Both lists are sorted because the loading order doesn't matter. Duplicates remain in the
    // list, so a second request by either report would make it longer and fail the comparison.
    expect(asked.sort()).toEqual([...Object.values(FONT_ASSETS), 'assets/orvik_logo.png'].sort());
  });
});

describe('printing', () => {
  // Each run of other characters becomes one "_", then dots and underscores are trimmed at the
  // front and underscores at the end. " GLB/24:07 *A* " becomes "GLB_24_07_A_" and then
  // "GLB_24_07_A"; "../../etc/passwd" becomes ".._.._etc_passwd" and then "etc_passwd". The cut to
  // 80 characters comes last. Both print methods must give the same name.
  it.each<[string, unknown, string]>([
    ['names the file after the sample code', 'GLB-2024-0042', 'Soil report GLB-2024-0042.pdf'],
    ['makes a code with separators safe for a file name', ' GLB/24:07 *A* ', 'Soil report GLB_24_07_A.pdf'],
    ['keeps no path out of the code', '../../etc/passwd', 'Soil report etc_passwd.pdf'],
    ['names a report of a missing sample', 'N/A', 'Soil report N_A.pdf'],
    ['cuts a very long code', 'X'.repeat(200), `Soil report ${'X'.repeat(80)}.pdf`],
    ['names a report without a code plainly', null, 'Soil report.pdf'],
  ])('%s, keeping the job name "Document"', async (_case, code, fileName) => {
    const dialog = new SimulatedPrintShare();
    PdfService.usePrintShare(dialog);
    await PdfService.printReport({}, { ...demoSample, sample_code: code }, null, 'Asha');
    await PdfService.printCombinedReport({}, { ...demoSample, sample_code: code }, [], 'Asha');
    expect(dialog.jobs.map((j) => [j.jobName, j.fileName])).toEqual([['Document', fileName], ['Document', fileName]]);
  });

  // A dialog may ask for the document more than once, so the simulated one is set to two calls,
  // and both must receive equal bytes.
  it('hands the A4 document to the dialog as job "Document", with the same bytes on every call', async () => {
    const dialog = new SimulatedPrintShare({ callbackCalls: 2 });
    PdfService.usePrintShare(dialog);
    await PdfService.printReport(demoFarmer, demoSample, demoTests(1)[0], 'Asha', { projectCode: 'PRJ-9' });
    const job = dialog.jobs[0]!;
    expect(job.jobName).toBe('Document');
    expect(job.calls).toHaveLength(2);
    expect(job.calls[1]).toEqual(job.calls[0]);
    const t = await readPdf(job.calls[0]!);
    expect(sampleLines(t)).toEqual(expect.arrayContaining(['Project: PRJ-9', 'Collected By: Asha']));
    expect(tableLines(t)).toEqual(['Test Result', 'Nitrogen Nitrogen is low']);
  });

  // A null test must give an empty table, not a row of dashes.
  it('prints a report without a test with the table header only and no Project row by default', async () => {
    const dialog = new SimulatedPrintShare();
    PdfService.usePrintShare(dialog);
    await PdfService.printReport(demoFarmer, demoSample, null, 'Asha');
    const t = await readPdf(dialog.lastBytes!);
    expect(tableLines(t)).toEqual(['Test Result']);
    expect(sampleLines(t).some((l) => l.startsWith('Project:'))).toBe(false);
  });

  // The types are already in alphabetical order, so this shows that the entries aren't reversed or
  // mixed up on the way to the dialog.
  it('prints combined entries A, B, C in that order', async () => {
    const dialog = new SimulatedPrintShare();
    PdfService.usePrintShare(dialog);
    const tests = ['A', 'B', 'C'].map((test_type) => ({ test_type, result_message: `${test_type} ok` }));
    await PdfService.printCombinedReport(demoFarmer, demoSample, tests, 'Asha');
    const t = await readPdf(dialog.lastBytes!);
    expect(tableLines(t)).toEqual(['Test Result', 'A A ok', 'B B ok', 'C C ok']);
    expect(remarkLines(t).filter((l) => /^\d+\. /.test(l))).toEqual(['1. A', '2. B', '3. C']);
  });

  // The report itself builds here; the rejection comes from the dialog and must reach the caller
  // with its message intact.
  it('ends with the error of a dialog that fails', async () => {
    PdfService.usePrintShare(new SimulatedPrintShare({ failWith: new Error('print service stopped') }));
    await expect(PdfService.printCombinedReport(demoFarmer, demoSample, [], 'Asha')).rejects.toThrow('print service stopped');
  });

  // A false answer is a normal outcome that resolves, unlike the failure above, so callers can
  // tell the two apart.
  it.each([[true], [false]])('completes normally and tells whether the report went out (the dialog answered %s)', async (handedOut) => {
    const dialog = new SimulatedPrintShare({ result: handedOut });
    PdfService.usePrintShare(dialog);
    await expect(PdfService.printReport(demoFarmer, demoSample, null, 'Asha')).resolves.toBe(handedOut);
    await expect(PdfService.printCombinedReport(demoFarmer, demoSample, [], 'Asha')).resolves.toBe(handedOut);
    expect(dialog.jobs).toHaveLength(2);
  });

  // The build has to finish before the dialog opens. The numeric village makes it reject, and the
  // empty job list shows that the dialog was never reached.
  it('opens no dialog when the report cannot be built', async () => {
    const dialog = new SimulatedPrintShare();
    PdfService.usePrintShare(dialog);
    await expect(PdfService.printReport({ village: 7 }, demoSample, null, 'Asha')).rejects.toThrow(TypeError);
    expect(dialog.jobs).toHaveLength(0);
  });
});
