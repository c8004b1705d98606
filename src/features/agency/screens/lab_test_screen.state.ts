// The soil test screen's state: identify a sample, pick a test, read it with the device or
// grade it by hand, store one result per sample and test type, print the combined report.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { CalibrationRecord } from '../../../core/services/bluetooth_service';
import { deviceTimestamp } from '../../../core/services/dates';
import { errorText, isTransportFailure } from '../../../core/services/errors';
import { copyOrNull, keepCopy, loadWithCopy, offlineDataLine } from '../../../core/services/offline_copies';
import { queuedResults, queueTestResult } from '../../../core/services/queued_results';
import { findCopiedSample } from '../records/record_copies';
import { showMessage } from '../../../core/services/messages';
import { ReportPrint } from '../../../core/services/report_print';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import { UserSession } from '../../../core/services/user_session';
import { matchRanges, testRanges, type Reading } from '../../../core/services/colour_ranges';
import {
  conditionColor,
  friendlyError,
  parseReading,
  resultsByTestType,
  splitSummary,
  summaryOf,
} from '../soil_test/lab_test_rules';
import {
  allRanges,
  fetchTestTypes,
  findSample,
  sampleResults,
  upsertTestResult,
  withTranslations,
  type TestType,
} from '../soil_test/soil_test_queries';
import type { Row } from '../../../core/services/rows';

export type { TestType };

export const READING_WAIT_MS = 3000;

export const TEST_TYPES_COPY = 'test_types';
export const TEST_RANGES_COPY = 'test_ranges';

/** The part of the device link a run uses. */
export interface SensorLink {
  readonly isConnected: boolean;
  takeReading(wait: () => Promise<void>): Promise<string>;
  calibrationOnRecord(): CalibrationRecord;
}

/** A manual grade replaces a sensor result whole: no calibration, device or range stays on it. */
const NOT_READ_BY_DEVICE: Row = { calibration: null, calibration_white: null, calibration_black: null, device_name: null, test_range_id: null };

export type PrintCombinedReport = (farmer: Row, sample: Row, tests: readonly Row[], collectorName: string | null) => Promise<void>;

export interface LabTestDeps {
  link: SensorLink;
  /** Opens the QR scan page; `onScanned` gets the first code read. */
  openScanner: (onScanned: (text: string) => void) => void;
  client?: ClientSource;
  printCombinedReport?: PrintCombinedReport;
  sleep?: (ms: number) => Promise<void>;
  now?: () => Date;
}

/** What a run or save works on, taken when it starts. */
interface Target { sample: Row; farmer: Row; test: TestType }

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const defaultPrint: PrintCombinedReport = (farmer, sample, tests, collectorName) => ReportPrint.printCombinedReport(farmer, sample, tests, collectorName);

export class _LabTestScreenState extends ScreenStateBase {
  manualMode = false;
  sampleCode = '';
  sample: Row | null = null;
  farmer: Row | null = null;
  lookingUp = false;
  sampleVerified = false;
  testTypes: TestType[] = [];
  loadingTestTypes = true;
  /** Per test type id, kept in insertion order. */
  storedResults = new Map<number, Row>();
  selectedTest: TestType | null = null;
  running = false;
  statusText = '';
  r = 0;
  g = 0;
  b = 0;
  shownCondition = '';
  shownMessage = '';
  shownAdvice = '';
  resultShown = false;
  chosenCondition: string | null = null;
  conditions: Row[] = [];
  loadingConditions = false;
  /** A combined report is being built. */
  reporting = false;
  /** When the copy the sample was found in was taken; null for the backend's own. */
  sampleFrom: string | null = null;
  /** Test types whose result waits in the offline queue. */
  waitingTypes = new Set<number>();

  private lookupSeq = 0;
  private conditionsSeq = 0;
  private testTypesLoaded: Promise<void> = Promise.resolve();

  constructor(private readonly deps: LabTestDeps) {
    super();
  }

  private get db(): SupabaseClient {
    return (this.deps.client ?? appClient)();
  }

  get done(): number { return this.storedResults.size; }
  get total(): number { return this.testTypes.length; }
  get progress(): number { return this.total === 0 ? 0 : this.done / this.total; }
  get allDone(): boolean { return this.total >= 1 && this.done === this.total; }
  /** Controls that would change the sample or the test are off while a run or save goes on. */
  get locked(): boolean { return this.running; }
  get selectedDone(): boolean { return this.selectedTest !== null && this.storedResults.has(this.selectedTest.id); }
  get canSaveManual(): boolean { return this.chosenCondition !== null && !this.running && this.conditions.length > 0; }
  get conditionColor(): string { return this._getConditionColor(); }

  isDone(test: TestType): boolean { return this.storedResults.has(test.id); }

  _getConditionColor(): string { return conditionColor(this.shownCondition); }

  _isSuperAdmin(): boolean { return UserSession.role === 'super_admin'; }

  _friendlyError(e: unknown): string { return friendlyError(e); }

  setManualMode(manual: boolean): void {
    this.manualMode = manual;
    this.changed();
  }

  setSampleCode(text: string): void {
    this.sampleCode = text;
    this.changed();
  }

  chooseCondition(name: string): void {
    this.chosenCondition = name;
    this.changed();
  }

  /** Opening the screen. */
  start(): void {
    this.testTypesLoaded = this._fetchTestTypes();
  }

  async _fetchTestTypes(): Promise<void> {
    try {
      const { data: rows, offlineFrom } = await loadWithCopy(TEST_TYPES_COPY, () => fetchTestTypes(this.db));
      if (this.disposed) return;
      this.testTypes = rows;
      // Every test's colour ranges are kept too, for a test run offline.
      if (offlineFrom === null) void allRanges(this.db, rows).then((ranges) => keepCopy(TEST_RANGES_COPY, { rows: ranges }), () => undefined);
    } catch {
      // The screen says "No test types configured."; reopening it tries again.
    }
    if (this.disposed) return;
    this.loadingTestTypes = false;
    this.changed();
  }

  _openScanner(): void {
    if (this.locked || this.lookingUp) return;
    this.deps.openScanner((text) => {
      if (this.disposed || this.locked) return;
      this.setSampleCode(text);
      void this._lookupSample();
    });
  }

  async _lookupSample(): Promise<void> {
    const code = this.sampleCode.trim();
    if (code === '' || this.locked) return;
    // Only the newest lookup may change the screen.
    const seq = ++this.lookupSeq;
    const current = () => !this.disposed && seq === this.lookupSeq;
    this.lookingUp = true;
    this.changed();
    try {
      const found = await this.findSample(code);
      if (!current()) return;
      if (!found) {
        showMessage('Sample not found', 'error');
        this.lookingUp = false;
        this.changed();
        return;
      }
      const { sample, results, offlineFrom } = found;
      // Results stored offline and not sent yet are the newest of their test.
      const waiting = await queuedResults(sample.id);
      // The progress and the done marks need the test types.
      await this.testTypesLoaded;
      if (!current()) return;
      this.sample = sample;
      this.farmer = (sample.profiles as Row | null | undefined) ?? {};
      this.lookingUp = false;
      this.sampleVerified = true;
      this.sampleFrom = offlineFrom;
      this.storedResults = resultsByTestType([...waiting.reverse(), ...results], this.testTypes);
      this.waitingTypes = new Set([...resultsByTestType(waiting, this.testTypes).keys()]);
      this.selectedTest = null;
      this.resultShown = false;
      this.changed();
    } catch (e) {
      if (!current()) return;
      showMessage(friendlyError(e), 'error');
      this.lookingUp = false;
      this.changed();
    }
  }

  /** The sample of a code with its results, newest first; offline, from the copies of the records. */
  private async findSample(code: string): Promise<{ sample: Row; results: Row[]; offlineFrom: string | null } | null> {
    try {
      const sample = await findSample(this.db, code);
      return sample ? { sample, results: await sampleResults(this.db, sample.id), offlineFrom: null } : null;
    } catch (e) {
      if (!isTransportFailure(e)) throw e;
      const copied = await findCopiedSample(code);
      if (!copied) throw e;
      return { sample: copied.sample, results: copied.latestTest ? [copied.latestTest] : [], offlineFrom: copied.savedAt };
    }
  }

  /** A test's colour ranges; offline, those kept when the screen last loaded online. */
  private async ranges(testTypeId: number, columns?: string): Promise<Row[]> {
    try {
      return await testRanges(this.db, testTypeId, columns);
    } catch (e) {
      if (!isTransportFailure(e)) throw e;
      const kept = (await copyOrNull<{ rows: Row[] | null }>(TEST_RANGES_COPY))?.data.rows;
      if (!kept) throw e;
      return kept.filter((r) => r.test_type_id === testTypeId);
    }
  }

  /** "Offline: showing data from {time}" while the sample comes from the device's copy. */
  get sampleLine(): string | null {
    return this.sampleFrom === null ? null : offlineDataLine(this.sampleFrom);
  }

  /** The test's result waits in the queue. */
  isWaiting(test: TestType): boolean {
    return this.waitingTypes.has(test.id);
  }

  _selectTest(test: TestType): void {
    if (this.locked) return;
    this.conditions = [];
    void this._fetchConditionsForTest(test.id);
    this.selectedTest = test;
    this.running = false;
    const stored = this.storedResults.get(test.id);
    if (stored) {
      this.r = numberOr0(stored.r_value);
      this.g = numberOr0(stored.g_value);
      this.b = numberOr0(stored.b_value);
      const { condition, message } = splitSummary(stored.result_summary);
      this.shownCondition = condition;
      this.shownMessage = message;
      this.shownAdvice = typeof stored.expert_advice === 'string' ? stored.expert_advice : '';
      this.chosenCondition = stored.test_mode === 'manual' ? condition : null;
      this.resultShown = true;
    } else {
      this.resultShown = false;
      this.statusText = '';
      this.chosenCondition = null;
    }
    this.changed();
  }

  _resetAll(): void {
    if (this.locked) return;
    this.lookupSeq++;
    this.sample = null;
    this.farmer = null;
    this.sampleVerified = false;
    this.lookingUp = false;
    this.sampleCode = '';
    this.storedResults = new Map();
    this.waitingTypes = new Set();
    this.sampleFrom = null;
    this.selectedTest = null;
    this.resultShown = false;
    this.running = false;
    this.statusText = '';
    this.r = this.g = this.b = 0;
    this.chosenCondition = null;
    this.changed();
  }

  async _fetchConditionsForTest(testTypeId: number): Promise<void> {
    const seq = ++this.conditionsSeq;
    // An answer counts only for the test still selected, and only the newest fetch's.
    const current = () => !this.disposed && seq === this.conditionsSeq && this.selectedTest?.id === testTypeId;
    this.loadingConditions = true;
    this.changed();
    let rows: Row[];
    try {
      rows = await this.ranges(testTypeId, 'condition_name, result_message, expert_advice');
    } catch {
      // Never the previous test's list: the warning card shows instead.
      rows = [];
    }
    if (!current()) return;
    this.conditions = rows;
    this.loadingConditions = false;
    this.changed();
  }

  private target(): Target | null {
    if (!this.selectedTest || !this.sample) return null;
    return { sample: this.sample, farmer: this.farmer ?? {}, test: this.selectedTest };
  }

  /** The run or save still belongs to what the screen shows. */
  private stillFor(target: Target): boolean {
    return !this.disposed && this.sample === target.sample;
  }

  async _runSensorTest(): Promise<void> {
    const target = this.target();
    if (!target || this.running) return;
    const link = this.deps.link;
    if (!link.isConnected) {
      showMessage('Connect BLE device first!', 'error');
      return;
    }
    this.running = true;
    this.resultShown = false;
    this.statusText = 'Sending command to sensor...';
    this.changed();
    let raw: string;
    let calibration: CalibrationRecord;
    try {
      raw = await link.takeReading(() => (this.deps.sleep ?? defaultSleep)(READING_WAIT_MS));
      calibration = link.calibrationOnRecord();
    } catch (e) {
      this.endWithoutResult(`Sensor error: ${errorText(e)}`);
      return;
    }
    if (this.disposed) return;
    this.statusText = 'Reading sensor data...';
    this.changed();
    let reading: Reading | null;
    try {
      reading = parseReading(raw);
    } catch (e) {
      this.endWithoutResult(`Sensor error: ${errorText(e)}`);
      return;
    }
    if (!reading) {
      this.endWithoutResult(`Error: Invalid data from device.\nRaw: ${raw}`);
      return;
    }
    this.r = reading.r;
    this.g = reading.g;
    this.b = reading.b;
    this.statusText = 'Analyzing against rules...';
    this.changed();
    await this._analyzeAndSaveSensor(target, reading, calibration);
  }

  /** A run or save that ends without a result: `status` on the screen, `message` in red. */
  private endWithoutResult(status: string, message = status): void {
    if (this.disposed) return;
    this.statusText = status;
    this.running = false;
    this.changed();
    showMessage(message, 'error');
  }

  async _analyzeAndSaveSensor(target: Target, reading: Reading, calibration: CalibrationRecord): Promise<void> {
    let record: Row;
    let matched: ReturnType<typeof matchRanges>;
    try {
      matched = matchRanges(await this.ranges(target.test.id), reading);
      record = this.record(target, 'sensor', {
        r_value: reading.r,
        g_value: reading.g,
        b_value: reading.b,
        result_summary: summaryOf(matched.condition, matched.message),
        expert_advice: matched.advice,
        ...calibration,
        test_range_id: matched.range?.id ?? null,
      });
    } catch (e) {
      this.endWithoutResult(friendlyError(e));
      return;
    }
    await this.saveResult(target, record, matched, `${target.test.name} result saved!`, '');
  }

  /**
   * Stores a run's or a grade's record and, while the screen still shows that sample,
   * shows the result with `saved` as the message; a failure shows its sentence after
   * `failurePrefix`.
   */
  private async saveResult(target: Target, record: Row, shown: { condition: string; message: string; advice: string }, saved: string, failurePrefix: string): Promise<void> {
    const { test } = target;
    let queued: boolean;
    try {
      if (!this.stillFor(target)) return;
      queued = await this.storeResult(test.id, record);
      if (!this.stillFor(target)) return;
    } catch (e) {
      const text = friendlyError(e);
      this.endWithoutResult(text, `${failurePrefix}${text}`);
      return;
    }
    this.storedResults.set(test.id, { ...record });
    if (queued) this.waitingTypes.add(test.id);
    else this.waitingTypes.delete(test.id);
    this.shownCondition = shown.condition;
    this.shownMessage = shown.message;
    this.shownAdvice = shown.advice;
    this.resultShown = true;
    this.running = false;
    this.statusText = 'Saved!';
    this.changed();
    if (queued) showMessage(`${saved.replace(/!$/, '')} offline — will sync when online`, 'warning');
    else showMessage(saved, 'success');
  }

  /**
   * Stores the record on the backend, or in the queue when the sample came from the copy
   * or the backend cannot be reached; true when it was queued.
   */
  private async storeResult(testTypeId: number, record: Row): Promise<boolean> {
    if (this.sampleFrom === null) {
      try {
        await this._upsertTestResult(testTypeId, record);
        return false;
      } catch (e) {
        if (!isTransportFailure(e)) throw e;
      }
    }
    await queueTestResult(record);
    return true;
  }

  /** A result record of the target's sample and test, by this user, stamped now. */
  private record(target: Target, mode: 'sensor' | 'manual', result: Row): Row {
    const record: Row = {};
    if (target.farmer.id !== undefined && target.farmer.id !== null) record.farmer_id = target.farmer.id;
    record.agency_id = UserSession.userId;
    record.sample_id = target.sample.id;
    record.test_mode = mode;
    record.test_type = target.test.name;
    return { ...record, ...result, test_date: deviceTimestamp((this.deps.now ?? (() => new Date()))()) };
  }

  /** Stores the record as the one row of its sample and test type, and marks the sample tested. */
  async _upsertTestResult(testTypeId: number, record: Row): Promise<void> {
    record.id = await upsertTestResult(this.db, record, this.storedResults.get(testTypeId)?.id as number | undefined);
  }

  async _saveManualGrade(): Promise<void> {
    const target = this.target();
    const condition = this.chosenCondition;
    if (!target || condition === null || this.running) return;
    const row = this.conditions.find((c) => c.condition_name === condition);
    const message = typeof row?.result_message === 'string' && row.result_message !== '' ? row.result_message : condition;
    const advice = typeof row?.expert_advice === 'string' ? row.expert_advice : '';
    this.running = true;
    this.statusText = 'Saving...';
    this.changed();
    const record = this.record(target, 'manual', { result_summary: summaryOf(condition, message), expert_advice: advice, ...NOT_READ_BY_DEVICE });
    await this.saveResult(target, record, { condition, message, advice }, `${target.test.name}: ${condition} saved!`, 'Save failed: ');
  }

  async _generateCombinedReport(): Promise<void> {
    if (this.reporting || !this.sample || !this.farmer || this.storedResults.size === 0) return;
    const sample = this.sample;
    const farmer = this.farmer;
    const results = [...this.storedResults.entries()];
    this.reporting = true;
    this.changed();
    try {
      const entries = await withTranslations(this.db, results);
      await (this.deps.printCombinedReport ?? defaultPrint)(farmer, sample, entries, UserSession.userName);
    } catch (e) {
      if (!this.disposed) showMessage(`PDF Error: ${errorText(e)}`, 'error');
    } finally {
      if (!this.disposed) {
        this.reporting = false;
        this.changed();
      }
    }
  }
}

function numberOr0(v: unknown): number {
  return typeof v === 'number' ? v : 0;
}
