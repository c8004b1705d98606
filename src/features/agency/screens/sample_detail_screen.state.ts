// The sample detail screen: one sample with its farmer, project, current results (the
// newest of each test type), crops and irrigation, the soil test while it is untested,
// its combined report, and marking it as handed to the farmer once the report went out.
// The details of the samples opened last stay on the device for offline use.
import { calibrationText } from '../../../core/services/calibration_text';
import type { SupabaseClient } from '@supabase/supabase-js';
import { errorText, isTransportFailure, toBackendError } from '../../../core/services/errors';
import { deviceTimestamp, formatDateTime } from '../../../core/services/dates';
import { OfflineShown, type ReturnWatch } from '../../../core/services/backend_return';
import { copyOrNull, keepCopy, type WithCopy } from '../../../core/services/offline_copies';
import { showError, showMessage } from '../../../core/services/messages';
import { ReportPrint } from '../../../core/services/report_print';
import { platform } from '../../../core/platform/platform';
import type { FileStore } from '../../../core/platform/files';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import { UserSession } from '../../../core/services/user_session';
import { gpsText } from './sample_register_screen.state';
import { mapAddress } from './map_address';
import { positionOf } from '../../../core/services/positions';
import { isQueuedRef, type SampleRef } from './sample_ref';
import { discardQueuedSample, queuedSample, recodeQueuedSample, type QueuedSample } from '../../../core/services/queued_samples';
import { LOOKUPS_COPY, type LookupRow, type Lookups } from '../collection/lookups';
import { _friendlyError } from '../collection/friendly_error';
import { DETAILS_COPY, keptDetails, type SampleDetails, type StoredDetails } from '../records/record_copies';
import { isAbsent, textOr, type Row } from '../../../core/services/rows';
import { lastIrrigationText } from '../../../core/services/last_irrigation';
import { statusOf } from '../../../core/services/sample_status';
import { resultsByTestType } from '../soil_test/lab_test_rules';
import { fetchTestTypes, sampleResults, withTranslations } from '../soil_test/soil_test_queries';
import { HandOverOffer } from '../soil_test/hand_over';


// The farmer's Aadhaar photo is never read here: the screen does not show it.
export const SAMPLE_SELECT = '*, profiles:farmer_id(id, full_name, contact_number, state, district, taluka, village, farm_size_acres, soil_type, last_irrigation_days)';

/** Where a sample's photo comes from: an uploaded address, a file of the app's photo folder, or nowhere. */
export type PhotoSource = { kind: 'url'; url: string } | { kind: 'local'; path: string } | { kind: 'unavailable' };

export const PHOTO_FOLDER = 'sample_photos';

/**
 * A local path from backend data is read only when it lies inside the app's own photo
 * folder; anything else (another folder, "..", a URL scheme) is not available.
 */
export function photoSource(value: unknown, documentsDir: string | null): PhotoSource | null {
  if (typeof value !== 'string' || value === '') return null;
  if (value.startsWith('http')) return { kind: 'url', url: value };
  if (!documentsDir) return { kind: 'unavailable' };
  const folder = `${documentsDir.replace(/\/+$/, '')}/${PHOTO_FOLDER}/`;
  if (!value.startsWith(folder)) return { kind: 'unavailable' };
  const rest = value.slice(folder.length);
  if (rest === '' || rest.split(/[\\/]/).some((part) => part === '' || part === '.' || part === '..')) return { kind: 'unavailable' };
  return { kind: 'local', path: value };
}

export interface InfoRow { label: string; value: string; missing?: boolean }

/** The details of the samples opened last are kept for offline use. */
export const MAX_DETAIL_COPIES = 200;

export interface SampleDetailDeps {
  sample: SampleRef;
  client?: ClientSource;
  /** Opens the soil test screen; settles when it closes. */
  onRunLabTest?: () => Promise<void>;
  printCombinedReport?: typeof ReportPrint.printCombinedReport;
  files?: () => Pick<FileStore, 'documentsDir' | 'readBytes'>;
  /** Inside the Android app (a geo: address for the map); the platform's answer by default. */
  android?: boolean;
  backendReturn?: ReturnWatch;
  /** A queued sample was discarded: the page closes. */
  onGone?: () => void;
}

export class SampleDetailState extends ScreenStateBase {
  loading = true;
  sample: Row | null = null;
  farmer: Row | null = null;
  projectCode: string | null = null;
  /** The newest result of each active test type, newest first: what the soil test screen holds for the sample. */
  results: Row[] = [];
  /** "Mark as handed to farmer", offered once the report went out. */
  readonly handOver = new HandOverOffer(() => this.changed());
  private resultsByType: [number, Row][] = [];
  cropNames: string[] = [];
  irrigationNames: string[] = [];
  /** The photo block: shown while the sample has a photo text; the address drawn, or null for the placeholder. */
  hasPhoto = false;
  photoUrl: string | null = null;
  /** The queued sample shown; null for a backend row. */
  queued: QueuedSample | null = null;
  /** A change of a queued sample is being stored. */
  busy = false;
  private objectUrl: string | null = null;
  private readonly detailsFrom: OfflineShown;

  constructor(private readonly deps: SampleDetailDeps) {
    super();
    this.detailsFrom = new OfflineShown(() => void this._fetchData(), deps.backendReturn);
  }

  private get client(): SupabaseClient {
    return (this.deps.client ?? appClient)();
  }

  /**
   * Reads the sample, its project, current results, crops and irrigation; offline, what was
   * last read of this sample on this device (read again once the backend answers).
   */
  async _fetchData(): Promise<void> {
    if (isQueuedRef(this.deps.sample)) return this.loadQueued(this.deps.sample.queued);
    const read: Partial<SampleDetails> = {};
    try {
      const { data, offlineFrom } = await this.loadDetails(read);
      if (this.disposed) return;
      this.show(data);
      this.detailsFrom.shown(offlineFrom);
    } catch (e) {
      if (this.disposed) return;
      // What was read before the failure stays shown.
      if (read.sample) this.show({ projectCode: null, results: [], cropNames: [], irrigationNames: [], ...read, sample: read.sample });
      showError(e);
    }
    if (this.disposed) return;
    this.loading = false;
    this.changed();
  }

  /** "Offline: showing data from {time}" while the details are the last ones read. */
  get offlineLine(): string | null {
    return this.detailsFrom.line;
  }

  private show(d: SampleDetails): void {
    this.sample = d.sample;
    this.farmer = (d.sample.profiles as Row | null) ?? null;
    this.projectCode = d.projectCode;
    this.resultsByType = d.results;
    this.results = d.results.map(([, r]) => r);
    this.cropNames = d.cropNames;
    this.irrigationNames = d.irrigationNames;
    void this.loadPhoto(d.sample.geo_photo_url);
  }

  /** A sample still in the queue: what its save queued, named with the stored lists. */
  private async loadQueued(itemId: string): Promise<void> {
    let queued: QueuedSample | null = null;
    let lists: Lookups | null = null;
    try {
      queued = await queuedSample(itemId);
      lists = (await copyOrNull<Lookups>(LOOKUPS_COPY))?.data ?? null;
    } catch (e) {
      if (!this.disposed) showError(e);
    }
    if (this.disposed) return;
    this.queued = queued;
    if (queued) {
      const named = (rows: LookupRow[] | undefined, ids: number[]) => ids.map((id) => rows?.find((r) => r.id === id)?.name).filter((n): n is string => typeof n === 'string');
      const project = lists?.projects.find((p) => p.id === queued.sample.project_id);
      this.show({
        sample: { ...queued.sample, status: 'collected', created_at: queued.queuedAt, geo_photo_url: queued.localPhoto, profiles: queued.farmer },
        projectCode: typeof project?.project_code === 'string' ? project.project_code : null,
        results: [],
        cropNames: named(lists?.cropTypes, queued.cropIds),
        irrigationNames: named(lists?.irrigationTypes, queued.irrigationIds),
      });
    }
    this.loading = false;
    this.changed();
  }

  /** The line of a queued sample: waiting, or refused with the reason in plain words. */
  get queuedLine(): { text: string; refused: boolean } | null {
    const q = this.queued;
    if (!q) return null;
    return q.refusal === null ? { text: 'Waiting to sync', refused: false } : { text: `Not sent: ${_friendlyError(q.refusal)}`, refused: true };
  }

  /** Another code for a sample the backend refused; it goes at the next sync. */
  async _recode(code: string): Promise<void> {
    const q = this.queued;
    if (!q || this.busy) return;
    if (code.trim() === '') {
      showMessage('Enter a sample code', 'error');
      return;
    }
    this.busy = true;
    this.changed();
    try {
      const done = await recodeQueuedSample(q.itemId, code);
      if (!this.disposed) showMessage(done ? `Sample code changed to ${code.trim()}; it will be sent at the next sync` : 'This sample is no longer waiting to sync', done ? 'success' : 'warning');
    } catch (e) {
      if (!this.disposed) showError(e);
    }
    if (this.disposed) return;
    this.busy = false;
    await this._fetchData();
  }

  /** Drops a refused sample from the queue, after the worker confirmed it. */
  async _discard(): Promise<void> {
    const q = this.queued;
    if (!q || this.busy) return;
    this.busy = true;
    this.changed();
    let done = false;
    try {
      done = await discardQueuedSample(q.itemId);
      if (!this.disposed) showMessage(done ? `Sample ${String(q.sample.sample_code ?? '')} discarded` : 'This sample is no longer waiting to sync', done ? 'success' : 'warning');
    } catch (e) {
      if (!this.disposed) showError(e);
    }
    if (this.disposed) return;
    this.busy = false;
    if (done) this.deps.onGone?.();
    else await this._fetchData();
  }

  private async loadDetails(read: Partial<SampleDetails>): Promise<WithCopy<SampleDetails>> {
    const id = this.deps.sample as number;
    let details: SampleDetails;
    try {
      details = await this.readDetails(id, read);
    } catch (e) {
      if (!isTransportFailure(e)) throw e;
      const kept = (await copyOrNull<StoredDetails[]>(DETAILS_COPY))?.data.find((d) => d.details.sample.id === id);
      if (!kept) throw e;
      return { data: keptDetails(kept.details), offlineFrom: kept.saved_at };
    }
    // This sample first in the copy, the others after it, the oldest beyond the cap dropped.
    const others = ((await copyOrNull<StoredDetails[]>(DETAILS_COPY))?.data ?? []).filter((d) => d.details.sample.id !== id);
    await keepCopy(DETAILS_COPY, [{ saved_at: deviceTimestamp(), details }, ...others], { maxRows: MAX_DETAIL_COPIES });
    return { data: details, offlineFrom: null };
  }

  /** Each step awaited before the next; `read` holds what has arrived so far. */
  private async readDetails(id: number, read: Partial<SampleDetails>): Promise<SampleDetails> {
    const c = this.client;
    const found = await c.from('soil_samples').select(SAMPLE_SELECT).eq('id', id).single();
    if (found.error) throw toBackendError(found.error);
    const sample = (read.sample = found.data as Row);
    read.projectCode = null;
    if (sample.project_id !== null && sample.project_id !== undefined) {
      const p = await c.from('projects').select('project_code').eq('id', sample.project_id as number).maybeSingle();
      if (p.error) throw toBackendError(p.error);
      read.projectCode = (p.data?.project_code as string | null | undefined) ?? null;
    }
    const types = await fetchTestTypes(c);
    read.results = [...resultsByTestType(await sampleResults(c, id), types).entries()];
    const farmerId = ((sample.profiles as Row | null)?.id as string | undefined) ?? null;
    read.cropNames = farmerId ? await this.names('farmer_crops', 'crop_types', farmerId) : [];
    read.irrigationNames = farmerId ? await this.names('farmer_irrigation', 'irrigation_types', farmerId) : [];
    return { sample, projectCode: read.projectCode, results: read.results, cropNames: read.cropNames, irrigationNames: read.irrigationNames };
  }

  override dispose(): void {
    this.detailsFrom.dispose();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    super.dispose();
  }

  /** The picture could not be loaded or decoded: the placeholder takes its place. */
  photoFailed(): void {
    this.photoUrl = null;
    this.changed();
  }

  private async loadPhoto(value: unknown): Promise<void> {
    this.hasPhoto = typeof value === 'string' && value !== '';
    if (!this.hasPhoto) return;
    if (typeof value === 'string' && value.startsWith('http')) {
      this.photoUrl = value;
      return;
    }
    let url: string | null = null;
    try {
      const files = (this.deps.files ?? (() => platform().files))();
      const source = photoSource(value, await files.documentsDir());
      if (source?.kind === 'local') {
        const bytes = await files.readBytes(source.path);
        if (!this.disposed) url = URL.createObjectURL(new Blob([bytes as BlobPart]));
      }
    } catch {
      // A missing file or no file store: the placeholder.
    }
    if (this.disposed) return;
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = url;
    this.photoUrl = url;
    this.changed();
  }

  private async names(table: string, embedded: string, farmerId: string): Promise<string[]> {
    const { data, error } = await this.client.from(table).select(`${embedded}(name)`).eq('farmer_id', farmerId);
    if (error) throw toBackendError(error);
    return ((data ?? []) as unknown as Row[]).map((r) => {
      const name = (r[embedded] as Row | null)?.name;
      if (typeof name !== 'string') throw new Error(`A ${table} row has no ${embedded} name`);
      return name;
    });
  }

  get status(): string {
    return statusOf(this.sample?.status);
  }

  get title(): string {
    return this.sample ? `Sample: ${String(this.sample.sample_code ?? '')}` : 'Sample Details';
  }

  /** collection_date, else created_at; created_at is not tried when collection_date is present. */
  get dateText(): string | null {
    if (!this.sample) return null;
    return formatDateTime(this.sample.collection_date ?? this.sample.created_at);
  }

  get sampleInfo(): InfoRow[] {
    const s = this.sample;
    if (!s) return [];
    const rows: InfoRow[] = [{ label: 'Sample Code', value: String(s.sample_code ?? '') }];
    if (this.projectCode) rows.push({ label: 'Project', value: this.projectCode });
    const gps = gpsText(s, 6);
    if (gps !== null) rows.push({ label: 'GPS', value: gps });
    else if (s.geo_location_missing === true) rows.push({ label: 'GPS', value: 'Missing', missing: true });
    if (!isAbsent(s.notes)) rows.push({ label: 'Notes', value: String(s.notes) });
    return rows;
  }

  /** "Open in maps" for the sample's position; null without one. */
  get mapLink(): string | null {
    const p = this.sample ? positionOf(this.sample) : null;
    if (!p) return null;
    return mapAddress(p, String(this.sample!.sample_code ?? 'Sample'), this.deps.android ?? platform().choice.native);
  }

  get farmerInfo(): InfoRow[] {
    const f = this.farmer;
    if (!f) return [];
    const dash = (v: unknown) => textOr(v, '-');
    const rows: InfoRow[] = [
      { label: 'Name', value: dash(f.full_name) },
      { label: 'Mobile', value: dash(f.contact_number) },
      { label: 'State', value: dash(f.state) },
      { label: 'District', value: dash(f.district) },
    ];
    if (!isAbsent(f.taluka)) rows.push({ label: 'Taluka', value: String(f.taluka) });
    rows.push({ label: 'Village', value: dash(f.village) });
    if (!isAbsent(f.farm_size_acres)) rows.push({ label: 'Farm Size', value: `${String(f.farm_size_acres)} Acres` });
    if (!isAbsent(f.soil_type)) rows.push({ label: 'Soil Type', value: String(f.soil_type) });
    const irrigated = lastIrrigationText(f.last_irrigation_days);
    if (irrigated !== null) rows.push({ label: 'Last Irrigation', value: irrigated });
    if (this.cropNames.length > 0) rows.push({ label: 'Crops', value: this.cropNames.join(', ') });
    if (this.irrigationNames.length > 0) rows.push({ label: 'Irrigation', value: this.irrigationNames.join(', ') });
    return rows;
  }

  get showRunLabTest(): boolean {
    return this.sample !== null && this.status === 'collected' && this.queued === null;
  }

  /** Opens the soil test screen and loads everything again once it has closed. */
  async _runLabTest(): Promise<void> {
    await this.deps.onRunLabTest?.();
    if (!this.disposed) await this._fetchData();
  }

  /** The combined report of the current results, as the soil test screen prints it (with the project). */
  async _generatePdf(): Promise<void> {
    if (!this.sample || !this.farmer) return;
    const [farmer, sample] = [this.farmer, this.sample];
    try {
      const entries = await withTranslations(this.client, this.resultsByType);
      // The report is laid out in a worker whose code loads on first use, not with the screen.
      const print = this.deps.printCombinedReport ?? ReportPrint.printCombinedReport;
      const handedOut = await print(farmer, sample, entries, UserSession.userName, { projectCode: this.projectCode });
      if (!this.disposed && handedOut && this.sample === sample) this.handOver.reportHandedOut(this.status);
    } catch (e) {
      if (!this.disposed) showMessage(`PDF Error: ${errorText(e)}`, 'error');
    }
  }

  /** "Mark as handed to farmer": the sample's status becomes reported (a later test sets it back to tested). */
  async _markHandedOver(): Promise<void> {
    const sample = this.sample;
    if (!sample) return;
    if (await this.handOver.mark(this.client, sample.id, () => !this.disposed && this.sample === sample)) this.sample = { ...sample, status: 'reported' };
  }
}

/** The rows of one result: its grades by hand, or its colour values; then the summary as the remark and the device's calibration. */
export function resultRows(t: Row): InfoRow[] {
  const rows: InfoRow[] = [];
  if (!isAbsent(t.test_type)) rows.push({ label: 'Test Type', value: String(t.test_type) });
  if (t.test_mode === 'manual') {
    for (const [label, key] of MANUAL_GRADES) if (!isAbsent(t[key])) rows.push({ label, value: String(t[key]) });
  } else {
    for (const [label, key] of [['Red (R)', 'r_value'], ['Green (G)', 'g_value'], ['Blue (B)', 'b_value']] as const) {
      rows.push({ label, value: textOr(t[key], '-') });
    }
  }
  if (!isAbsent(t.result_summary)) rows.push({ label: 'Remark', value: String(t.result_summary) });
  const calibration = calibrationText(t);
  if (calibration !== null) rows.push({ label: 'Calibration', value: calibration });
  return rows;
}

const MANUAL_GRADES = [
  ['Nitrogen (N)', 'n_value'],
  ['Phosphorus (P)', 'p_value'],
  ['Potassium (K)', 'k_value'],
  ['pH', 'ph_value'],
  ['Organic Carbon', 'oc_value'],
  ['Sulphur (S)', 's_value'],
  ['Microbial Health', 'mh_value'],
] as const;

