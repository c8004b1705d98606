// The sample detail screen: one sample with its farmer, project, newest result, crops
// and irrigation, the soil test while it is untested, and its report. The details of the
// samples opened last stay on the device for offline use.
import { calibrationText } from '../../../core/services/calibration_text';
import type { SupabaseClient } from '@supabase/supabase-js';
import { errorText, isTransportFailure, toBackendError } from '../../../core/services/errors';
import { deviceTimestamp, formatDateTime } from '../../../core/services/dates';
import { OfflineShown, type ReturnWatch } from '../../../core/services/backend_return';
import { copyOrNull, keepCopy, type WithCopy } from '../../../core/services/offline_copies';
import { showError, showMessage } from '../../../core/services/messages';
import { orderedDesc } from '../../../core/services/ordered_query';
import { ReportPrint } from '../../../core/services/report_print';
import { platform } from '../../../core/platform/platform';
import type { FileStore } from '../../../core/platform/files';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import { UserSession } from '../../../core/services/user_session';
import { gpsText } from './sample_register_screen.state';
import { isAbsent, textOr, type Row } from '../../../core/services/rows';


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

/** What the screen shows of a sample, as read together. */
export interface SampleDetails {
  sample: Row;
  projectCode: string | null;
  latestTest: Row | null;
  cropNames: string[];
  irrigationNames: string[];
}

interface StoredDetails { saved_at: string; details: SampleDetails }

export const DETAILS_COPY = 'sample_details';
/** The details of the samples opened last are kept for offline use. */
export const MAX_DETAIL_COPIES = 200;

export interface SampleDetailDeps {
  id: number;
  client?: ClientSource;
  /** Opens the soil test screen; settles when it closes. */
  onRunLabTest?: () => Promise<void>;
  printReport?: typeof ReportPrint.printReport;
  files?: () => Pick<FileStore, 'documentsDir' | 'readBytes'>;
  backendReturn?: ReturnWatch;
}

export class SampleDetailState extends ScreenStateBase {
  loading = true;
  sample: Row | null = null;
  farmer: Row | null = null;
  projectCode: string | null = null;
  latestTest: Row | null = null;
  cropNames: string[] = [];
  irrigationNames: string[] = [];
  /** The photo block: shown while the sample has a photo text; the address drawn, or null for the placeholder. */
  hasPhoto = false;
  photoUrl: string | null = null;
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
   * Reads the sample, its project, newest result, crops and irrigation; offline, what was
   * last read of this sample on this device (read again once the backend answers).
   */
  async _fetchData(): Promise<void> {
    const read: Partial<SampleDetails> = {};
    try {
      const { data, offlineFrom } = await this.loadDetails(read);
      if (this.disposed) return;
      this.show(data);
      this.detailsFrom.shown(offlineFrom);
    } catch (e) {
      if (this.disposed) return;
      // What was read before the failure stays shown.
      if (read.sample) this.show({ projectCode: null, latestTest: null, cropNames: [], irrigationNames: [], ...read, sample: read.sample });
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
    this.latestTest = d.latestTest;
    this.cropNames = d.cropNames;
    this.irrigationNames = d.irrigationNames;
    void this.loadPhoto(d.sample.geo_photo_url);
  }

  private async loadDetails(read: Partial<SampleDetails>): Promise<WithCopy<SampleDetails>> {
    const id = this.deps.id;
    let details: SampleDetails;
    try {
      details = await this.readDetails(id, read);
    } catch (e) {
      if (!isTransportFailure(e)) throw e;
      const kept = (await copyOrNull<StoredDetails[]>(DETAILS_COPY))?.data.find((d) => d.details.sample.id === id);
      if (!kept) throw e;
      return { data: kept.details, offlineFrom: kept.saved_at };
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
    const t = await orderedDesc(c.from('test_results').select('*').eq('sample_id', id), 'created_at', 'id').limit(1);
    if (t.error) throw toBackendError(t.error);
    read.latestTest = ((t.data ?? [])[0] as Row | undefined) ?? null;
    const farmerId = ((sample.profiles as Row | null)?.id as string | undefined) ?? null;
    read.cropNames = farmerId ? await this.names('farmer_crops', 'crop_types', farmerId) : [];
    read.irrigationNames = farmerId ? await this.names('farmer_irrigation', 'irrigation_types', farmerId) : [];
    return { sample, projectCode: read.projectCode, latestTest: read.latestTest, cropNames: read.cropNames, irrigationNames: read.irrigationNames };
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
    const s = this.sample?.status;
    return typeof s === 'string' && s !== '' ? s : 'collected';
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
    if (!isAbsent(f.last_irrigation_days)) rows.push({ label: 'Last Irrigation', value: `${String(f.last_irrigation_days)} days ago` });
    if (this.cropNames.length > 0) rows.push({ label: 'Crops', value: this.cropNames.join(', ') });
    if (this.irrigationNames.length > 0) rows.push({ label: 'Irrigation', value: this.irrigationNames.join(', ') });
    return rows;
  }

  get sensorRows(): InfoRow[] {
    const t = this.latestTest;
    if (!t) return [];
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

  get showRunLabTest(): boolean {
    return this.sample !== null && this.status === 'collected';
  }

  /** Opens the soil test screen and loads everything again once it has closed. */
  async _runLabTest(): Promise<void> {
    await this.deps.onRunLabTest?.();
    if (!this.disposed) await this._fetchData();
  }

  async _generatePdf(): Promise<void> {
    if (!this.sample || !this.farmer) return;
    try {
      // The report is laid out in a worker whose code loads on first use, not with the screen.
      const print = this.deps.printReport ?? ReportPrint.printReport;
      await print(this.farmer, this.sample, this.latestTest, UserSession.userName, { projectCode: this.projectCode });
    } catch (e) {
      if (!this.disposed) showMessage(`PDF Error: ${errorText(e)}`, 'error');
    }
  }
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

