// The soil health report: builds the PDF of one sample and hands it to the print dialog.
// Loaded on demand by the screens that print (`await import(...)`), never at start-up.
import { createElement, type ReactElement } from 'react';
import { platform } from '../platform/platform';
import type { PrintShare } from '../platform/print_share';
import { reportDate, formatLocal } from './dates';
import { errorText } from './errors';
import { fetchAsset, isPng, dataUrl, type AssetLoader } from './pdf/assets';
import { FONT_SLOTS, familyList, faceStack, loadFontSlot, type FontSlot, type LoadedFont, type ReportFonts } from './pdf/fonts';
import { lookupLabel, type ReportLanguage } from './pdf/labels';
import { remarksBlocks } from './pdf/remarks_blocks';
import { CLOSING_LINE_HEIGHT, closingLine, header, infoRow, sectionBand, Space } from './pdf/report_elements';
import { ReportDraft, SoilReportDocument } from './pdf/report_document';
import type { ReportTheme } from './pdf/report_theme';
import { PRINT_JOB_NAME, reportDocumentName } from './pdf/report_names';
import { resultsTable } from './pdf/results_table';
import { fieldText, optionalText, textOrDash } from './pdf/text_rules';
import { isAbsent, plainText, type Row } from './rows';

export { SoilReportDocument } from './pdf/report_document';
export { PRINT_JOB_NAME, reportDocumentName } from './pdf/report_names';
export type { Row as ReportRow } from './rows';

export const LOGO_ASSET = 'assets/orvik_logo.png';

/**
 * These gaps sit as siblings in the flat array that _content returns, so each needs its own key
 * for React.
 */
const space = (height: number, key: string): ReactElement => createElement(Space, { key, height });

/**
 * All state is static, so the reports of one run share the logo, the fonts and the theme. Both
 * generate methods end in generateCombinedReport, which awaits the theme and the header, then
 * hands _content to the draft as a callback and finishes it. The print methods build the same
 * document and pass it to _print.
 */
export class PdfService {
  /** Every report is printed in English; the label table also serves "hi" and "mr". */
  static language: ReportLanguage = 'en';

  // Process-wide resources, loaded on first use and kept for the run.
  private static logo: Uint8Array | null = null;
  private static logoUrl = '';
  /**
   * Partial because _loadFonts fills it slot by slot; _createDocument treats it as complete only
   * after that call has returned.
   */
  private static fonts: Partial<Record<FontSlot, LoadedFont>> = {};
  /**
   * Derived from the fonts; null means the next _createDocument must build it.
   */
  private static theme: ReportTheme | null = null;
  private static loader: AssetLoader = fetchAsset;
  /**
   * A function rather than a stored object, so platform() is asked at print time and not while
   * this class is being loaded.
   */
  private static printShare: (() => PrintShare) = () => platform().printShare;

  /** Where assets come from (tests read them from the public folder). */
  static useAssetLoader(loader: AssetLoader): void {
    // Resources already cached stay as they are; only what is still to be loaded comes through the
    // new loader, unless forgetResources is called too.
    PdfService.loader = loader;
  }

  /** Which dialog prints (tests keep the bytes). */
  static usePrintShare(printShare: PrintShare): void {
    PdfService.printShare = () => printShare;
  }

  /** Drops the cached logo and fonts, so a test can load them again. */
  static forgetResources(): void {
    // The logo and its URL go together, as do the fonts and the theme made from them. The loader,
    // the print dialog and the language keep their settings.
    PdfService.logo = null;
    PdfService.logoUrl = '';
    PdfService.fonts = {};
    PdfService.theme = null;
  }

  /** The fonts each slot holds: the family and, for Helvetica stand-ins, why. */
  static loadedFonts(): Readonly<Partial<Record<FontSlot, LoadedFont>>> {
    // This is the live object, not a copy: it gains slots while fonts load, and forgetResources
    // replaces it instead of emptying it.
    return PdfService.fonts;
  }

  /**
   * Reads PdfService rather than `this`, because the row and content builders detach it as a bare
   * `l` function.
   */
  static _l(key: string): string {
    return lookupLabel(key, PdfService.language);
  }

  /**
   * Slots load one after another and filled ones are skipped, so after a failure the next call
   * resumes with the slots still missing.
   */
  static async _loadFonts(): Promise<void> {
    for (const slot of FONT_SLOTS) {
      if (!PdfService.fonts[slot]) {
        PdfService.fonts[slot] = await loadFontSlot(slot, PdfService.loader);
        // A theme built before this slot arrived would lack its font, so it has to be rebuilt.
        PdfService.theme = null;
      }
    }
  }

  static async _createDocument(): Promise<ReportDraft> {
    await PdfService._loadFonts();
    if (!PdfService.theme) {
      const fonts = PdfService.fonts as ReportFonts;
      // The assignment happens only once both faceStack calls have resolved; if one rejects, theme
      // stays null and the next report tries again.
      PdfService.theme = {
        fonts,
        regular: familyList(fonts, false),
        bold: familyList(fonts, true),
        regularFaces: await faceStack(fonts, false),
        boldFaces: await faceStack(fonts, true),
      };
    }
    return new ReportDraft(PdfService.theme);
  }

  /**
   * Gives the cached bytes when there are any. A failed read or a non-PNG answer throws before
   * anything is cached, so the next report asks the loader again.
   */
  static async _loadLogo(): Promise<Uint8Array> {
    if (PdfService.logo) return PdfService.logo;
    let bytes: Uint8Array;
    try {
      bytes = await PdfService.loader(LOGO_ASSET);
    } catch (e) {
      throw new Error(`Report logo ${LOGO_ASSET} could not be loaded: ${errorText(e)}`, { cause: e });
    }
    // A server that answers unknown paths with the app's page sends HTML, not the logo.
    if (!isPng(bytes)) throw new Error(`Report logo ${LOGO_ASSET} could not be loaded: the file is not a PNG image`);
    // Set together with logoUrl and with no await between, so a non-null logo means the URL is
    // ready as well.
    PdfService.logo = bytes;
    PdfService.logoUrl = dataUrl('image/png', bytes);
    return bytes;
  }

  /**
   * The logo must be awaited first, because header receives logoUrl, which _loadLogo fills in.
   */
  static async _buildHeader(theme: ReportTheme): Promise<ReactElement[]> {
    await PdfService._loadLogo();
    return header(theme, PdfService.logoUrl, PdfService._l('title'), PdfService._l('subtitle'));
  }

  static _sectionHeader(theme: ReportTheme, title: string, key?: string): ReactElement {
    return sectionBand(theme, title, key);
  }

  static _infoRow(theme: ReportTheme, label: string, value: string, key?: string): ReactElement {
    return infoRow(theme, label, value, key);
  }

  static _formatDate(value: unknown): string {
    return reportDate(value);
  }

  static _tField(entry: Row, key: string): string {
    return fieldText(entry, key);
  }

  static _buildResultsTable(theme: ReportTheme, tests: readonly Row[]): ReactElement {
    return resultsTable(theme, tests, PdfService._l('test'), PdfService._l('result'));
  }

  /**
   * The closing line follows these blocks directly in _content, which is why its height is passed
   * along.
   */
  static _buildRemarksAndAdvice(theme: ReportTheme, tests: readonly Row[]): ReactElement[] {
    return remarksBlocks(theme, tests, PdfService._l('remark'), PdfService._l('advice'), CLOSING_LINE_HEIGHT);
  }

  /**
   * Name and mobile always get a row, while the place fields, farm size and soil type get one only
   * when they hold a value.
   */
  private static _farmerRows(theme: ReportTheme, farmer: Row): ReactElement[] {
    const l = PdfService._l;
    const rows: [string, string][] = [
      [l('name'), textOrDash(farmer, 'full_name')],
      [l('mobile'), textOrDash(farmer, 'contact_number')],
    ];
    for (const key of ['village', 'taluka', 'district', 'state'] as const) {
      const value = optionalText(farmer, key);
      if (value !== null) rows.push([l(key), value]);
    }
    if (!isAbsent(farmer.farm_size_acres)) rows.push([l('farm_size'), `${plainText(farmer.farm_size_acres)} Acres`]);
    const soil = optionalText(farmer, 'soil_type');
    if (soil !== null) rows.push([l('soil_type'), soil]);
    // Keys count the rows actually shown: with district as the only optional value, the rows are
    // farmer-0, farmer-1 and farmer-2. The prefix keeps them distinct from the sample rows in the
    // same array.
    return rows.map(([label, value], i) => PdfService._infoRow(theme, label, value, `farmer-${i}`));
  }

  private static _sampleRows(theme: ReportTheme, sample: Row, collectorName?: string | null, projectCode?: string | null): ReactElement[] {
    const l = PdfService._l;
    const rows: [string, string][] = [
      [l('sample_code'), textOrDash(sample, 'sample_code')],
      [l('collection_date'), PdfService._formatDate(sample.collection_date)],
    ];
    // Latitude alone decides whether the GPS row appears; the longitude goes through textOrDash,
    // so its absence doesn't drop the row.
    if (!isAbsent(sample.latitude)) rows.push([l('gps'), `${plainText(sample.latitude)}, ${textOrDash(sample, 'longitude')}`]);
    if (!isAbsent(projectCode)) rows.push([l('project'), projectCode]);
    if (!isAbsent(collectorName)) rows.push([l('tillwright'), collectorName]);
    return rows.map(([label, value], i) => PdfService._infoRow(theme, label, value, `sample-${i}`));
  }

  /**
   * The array order is the order in the report. Everything here is synchronous, so the theme and
   * the head must be ready beforehand, and the generated time is read when this runs.
   */
  private static _content(theme: ReportTheme, head: ReactElement[], farmer: Row, sample: Row, tests: readonly Row[], collectorName?: string | null, projectCode?: string | null): ReactElement[] {
    const l = PdfService._l;
    return [
      ...head,
      PdfService._sectionHeader(theme, l('farmer_details'), 'farmer-band'),
      ...PdfService._farmerRows(theme, farmer),
      space(16, 'farmer-space'),
      PdfService._sectionHeader(theme, l('sample_info'), 'sample-band'),
      ...PdfService._sampleRows(theme, sample, collectorName, projectCode),
      space(16, 'sample-space'),
      PdfService._sectionHeader(theme, l('test_results'), 'results-band'),
      space(8, 'results-gap'),
      PdfService._buildResultsTable(theme, tests),
      space(16, 'results-space'),
      PdfService._sectionHeader(theme, l('remarks_advice'), 'remarks-band'),
      space(8, 'remarks-gap'),
      ...PdfService._buildRemarksAndAdvice(theme, tests),
      ...closingLine(l('generated'), formatLocal(new Date(), 'yyyy-MM-dd HH:mm')),
    ];
  }

  static async generateCombinedReport(farmer: Row, sample: Row, tests: readonly Row[], collectorName?: string | null, projectCode?: string | null): Promise<SoilReportDocument> {
    const draft = await PdfService._createDocument();
    // Awaited before addPageSet, since the page callback returns its elements directly and can't
    // wait for the logo.
    const head = await PdfService._buildHeader(draft.theme);
    draft.addPageSet(() => PdfService._content(draft.theme, head, farmer, sample, tests, collectorName, projectCode));
    return draft.finish();
  }

  /**
   * A missing test becomes an empty list, so the report is still built, with its results and
   * remarks sections given no tests.
   */
  static generateSoilReport(farmer: Row, sample: Row, test: Row | null | undefined, collectorName?: string | null, projectCode?: string | null): Promise<SoilReportDocument> {
    return PdfService.generateCombinedReport(farmer, sample, test ? [test] : [], collectorName, projectCode);
  }

  static async printReport(farmer: Row, sample: Row, test: Row | null | undefined, collectorName?: string | null, options: { projectCode?: string | null } = {}): Promise<void> {
    const doc = await PdfService.generateSoilReport(farmer, sample, test, collectorName, options.projectCode);
    await PdfService._print(doc, reportDocumentName(sample));
  }

  static async printCombinedReport(farmer: Row, sample: Row, tests: readonly Row[], collectorName?: string | null, options: { projectCode?: string | null } = {}): Promise<void> {
    const doc = await PdfService.generateCombinedReport(farmer, sample, tests, collectorName, options.projectCode);
    await PdfService._print(doc, reportDocumentName(sample));
  }

  /**
   * The bytes are produced by the callback, when layoutPdf calls it. PRINT_JOB_NAME is the same
   * for every report, while documentName comes from the sample.
   */
  private static async _print(doc: SoilReportDocument, documentName: string): Promise<void> {
    // The page format the dialog asks for is ignored: the report is laid out once, for A4.
    await PdfService.printShare().layoutPdf(PRINT_JOB_NAME, () => doc.save(), documentName);
  }
}
