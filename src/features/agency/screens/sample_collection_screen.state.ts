// The collection wizard's state and operations: three steps (code, photo and position; the
// project; farmer and farm), the farmer lookup, and the save online or to the queue.
import { platform } from '../../../core/platform/platform';
import { OfflineShown, type ReturnWatch } from '../../../core/services/backend_return';
import { GpsService } from '../../../core/services/gps_service';
import { _generateUuid } from '../../../core/services/ids';
import { LocationService } from '../../../core/services/location_service';
import { errorText } from '../../../core/services/errors';
import { showError, showMessage } from '../../../core/services/messages';
import { offlineListsLine } from '../../../core/services/offline_copies';
import { OfflineSyncService } from '../../../core/services/offline_sync_service';
import { PhotoSyncService } from '../../../core/services/photo_sync_service';
import { saveCollectedOnline } from '../../../core/services/sample_write';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { _friendlyError } from '../collection/friendly_error';
import { loadLookups, type Lookups } from '../collection/lookups';
import { farmerRecord, sampleRecord, type CollectedInput } from '../collection/sample_records';
import { findFarmer } from '../collection/farmer_lookup';

export const LAST_IRRIGATION_CHOICES: readonly { label: string; value: number }[] = [
  { label: 'Today', value: 0 },
  { label: '3-5 days ago', value: 5 },
  { label: '5-10 days ago', value: 10 },
  { label: '10-30 days ago', value: 20 },
  { label: '20-60 days ago', value: 40 },
];

export interface SampleCollectionDeps {
  /** Opens the QR scanner page; it calls back once with the code and the photo path. */
  openScanner: (onResult: (code: string, photoPath: string | null) => void) => void;
  close: () => void;
  backendReturn?: ReturnWatch;
}

export class _SampleCollectionState extends ScreenStateBase implements CollectedInput {
  currentStep = 0;
  scannedCode: string | null = null;
  photoPath: string | null = null;
  latitude: number | null = null;
  longitude: number | null = null;
  capturingPosition = false;
  geoLocationMissing = false;
  sampleCode = '';
  projectId: number | null = null;
  mobile = '';
  fullName = '';
  farmSize = '';
  notes = '';
  state: string | null = null;
  district: string | null = null;
  taluka: string | null = null;
  village: string | null = null;
  /** Every state of the place hierarchy (empty until it has loaded). */
  statesList: string[] = LocationService.getStates();
  /** Why the place hierarchy could not be loaded; the wizard offers a retry. */
  placesError: string | null = null;
  districts: string[] = [];
  talukas: string[] = [];
  villages: string[] = [];
  soilType: string | null = null;
  lastIrrigationDays: number | null = null;
  cropIds: number[] = [];
  irrigationIds: number[] = [];
  lookups: Lookups = { projects: [], cropTypes: [], irrigationTypes: [], soilTypes: [] };
  /** When the lists shown were stored, while offline. */
  private readonly listsFrom: OfflineShown;
  existingFarmerId: string | null = null;
  newFarmer = true;
  saving = false;
  /** An address the view can draw the photo from; null while none or when it cannot be drawn. */
  photoUrl: string | null = null;
  /**
   * Made once when the wizard opens: every attempt to save this sample is the same save
   * (a retry after a lost answer finds the row it wrote), another wizard is another save.
   */
  readonly saveId = _generateUuid();
  /** A new farmer's id, also kept across attempts, so a retry merges with the row written. */
  private readonly newFarmerId = _generateUuid();
  /** The app's copy of the photo, kept across attempts (a row an attempt wrote may hold it). */
  private photoCopy: { of: string; path: string } | null = null;
  private foundMobile: string | null = null;
  private geoRequest = 0;
  private lookupRequest = 0;

  constructor(private readonly deps: SampleCollectionDeps) {
    super();
    this.listsFrom = new OfflineShown(() => void this._loadLookups(), deps.backendReturn);
  }

  /** Opening: the lookups and the place hierarchy load without being waited for. */
  start(): void {
    void this._loadLookups();
    void this.loadPlaces();
  }

  /** The place hierarchy, which start-up fetches after the first screen (a failure may be retried). */
  async loadPlaces(): Promise<void> {
    if (this.placesError !== null) {
      this.placesError = null;
      this.changed();
    }
    try {
      await LocationService.ensureLoaded();
      if (this.disposed) return;
      this.statesList = LocationService.getStates();
    } catch (e) {
      if (this.disposed) return;
      this.placesError = errorText(e);
    }
    this.changed();
  }

  set<K extends 'sampleCode' | 'fullName' | 'farmSize' | 'notes'>(key: K, value: string): void {
    this[key] = value;
    this.changed();
  }

  setMobile(value: string): void {
    this.mobile = value;
    // Another number is another farmer: the found one must not be renumbered by the save.
    if (this.existingFarmerId && value.trim() !== this.foundMobile) {
      this.existingFarmerId = null;
      this.newFarmer = true;
      this.foundMobile = null;
    }
    this.changed();
  }

  continue(): void {
    if (this.currentStep < 2) this.currentStep++;
    this.changed();
  }

  back(): void {
    if (this.currentStep > 0) this.currentStep--;
    this.changed();
  }

  async _loadLookups(): Promise<void> {
    const loaded = await loadLookups();
    if (this.disposed || !loaded) return;
    this.lookups = loaded.lists;
    // Lists from the copy: the backend's own replace them once it answers again.
    this.listsFrom.shown(loaded.offlineFrom);
    this.changed();
  }

  /** The line under the lists while they come from the stored copy. */
  get listsLine(): string | null {
    return this.listsFrom.from === null ? null : offlineListsLine(this.listsFrom.from);
  }

  selectProject(id: number): void {
    this.projectId = id;
    this.changed();
  }

  selectState(state: string): void {
    [this.state, this.district, this.taluka, this.village] = [state, null, null, null];
    this.districts = LocationService.getDistricts(state);
    [this.talukas, this.villages] = [[], []];
    this.changed();
  }

  selectDistrict(district: string): void {
    [this.district, this.taluka, this.village] = [district, null, null];
    this.talukas = this.state ? LocationService.getTalukas(this.state, district) : [];
    this.villages = [];
    this.changed();
  }

  selectTaluka(taluka: string): void {
    [this.taluka, this.village] = [taluka, null];
    this.villages = this.state && this.district ? LocationService.getVillages(this.state, this.district, taluka) : [];
    this.changed();
  }

  selectVillage(village: string): void {
    this.village = village;
    this.changed();
  }

  selectSoilType(name: string): void {
    this.soilType = name;
    this.changed();
  }

  toggleCrop(id: number): void {
    this.cropIds = this.cropIds.includes(id) ? this.cropIds.filter((c) => c !== id) : [...this.cropIds, id];
    this.changed();
  }

  toggleIrrigation(id: number): void {
    this.irrigationIds = this.irrigationIds.includes(id) ? this.irrigationIds.filter((c) => c !== id) : [...this.irrigationIds, id];
    this.changed();
  }

  toggleLastIrrigation(value: number): void {
    this.lastIrrigationDays = this.lastIrrigationDays === value ? null : value;
    this.changed();
  }

  private setPhoto(path: string | null): void {
    this.photoPath = path;
    this.changed();
    void this.showPhoto(path);
  }

  private async showPhoto(path: string | null): Promise<void> {
    const files = platform().files;
    const url = path ? await files.displayUrl(path).catch(() => null) : null;
    if (this.disposed || path !== this.photoPath) {
      if (url) files.revokeDisplayUrl(url);
      return;
    }
    if (this.photoUrl) files.revokeDisplayUrl(this.photoUrl);
    this.photoUrl = url;
    this.changed();
  }

  override dispose(): void {
    if (this.photoUrl) platform().files.revokeDisplayUrl(this.photoUrl);
    this.listsFrom.dispose();
    super.dispose();
  }

  async _captureGeo(): Promise<void> {
    // The latest request started sets the position, whichever finishes last.
    const request = ++this.geoRequest;
    this.capturingPosition = true;
    this.changed();
    const position = await GpsService.getCurrentLocation();
    if (this.disposed || request !== this.geoRequest) return;
    this.latitude = position?.latitude ?? null;
    this.longitude = position?.longitude ?? null;
    this.capturingPosition = false;
    this.geoLocationMissing = position === null;
    this.changed();
  }

  async _captureImage(): Promise<void> {
    let shot: { path: string } | null;
    try {
      shot = await platform().camera.takePhoto({ quality: 80 });
    } catch (e) {
      if (!this.disposed) showError(e);
      return;
    }
    if (!shot || this.disposed) return;
    this.setPhoto(shot.path);
    void this._captureGeo();
  }

  _openQrScanner(): void {
    this.deps.openScanner((code, photoPath) => {
      if (this.disposed) return;
      this.scannedCode = code;
      this.setPhoto(photoPath);
      this.sampleCode = code;
      this.changed();
      void this._captureGeo();
    });
  }

  async _lookupFarmer(): Promise<void> {
    if (this.mobile.length <= 9) return;
    const request = ++this.lookupRequest;
    const phone = this.mobile.trim();
    try {
      const found = await findFarmer(phone);
      // A later lookup, or an edit of the number since, supersedes this answer.
      if (this.disposed || request !== this.lookupRequest || this.mobile.trim() !== phone) return;
      if (!found) {
        this.existingFarmerId = null;
        this.newFarmer = true;
        this.foundMobile = null;
        this.changed();
        showMessage('New farmer - fill details below', 'info');
        return;
      }
      const f = found.profile;
      this.existingFarmerId = String(f.id);
      this.foundMobile = phone;
      this.newFarmer = false;
      this.fullName = (f.full_name as string | null) ?? '';
      this.state = (f.state as string | null) ?? null;
      this.district = (f.district as string | null) ?? null;
      this.taluka = (f.taluka as string | null) ?? null;
      this.village = (f.village as string | null) ?? null;
      this.farmSize = f.farm_size_acres === null || f.farm_size_acres === undefined ? '' : String(f.farm_size_acres);
      this.soilType = (f.soil_type as string | null) ?? null;
      this.lastIrrigationDays = (f.last_irrigation_days as number | null) ?? null;
      // Loaded so that saving keeps them: the save replaces the farmer's rows with what is shown.
      this.cropIds = found.cropIds;
      this.irrigationIds = found.irrigationIds;
      this.districts = this.state ? LocationService.getDistricts(this.state) : [];
      this.talukas = this.state && this.district ? LocationService.getTalukas(this.state, this.district) : [];
      this.villages = this.state && this.district && this.taluka ? LocationService.getVillages(this.state, this.district, this.taluka) : [];
      this.changed();
      showMessage(`Found: ${this.fullName}`, 'success');
    } catch (e) {
      if (!this.disposed && request === this.lookupRequest) showError(e);
    }
  }

  /** The copy of the photo this save writes: the one an earlier attempt made while it is there. */
  private async localPhoto(): Promise<string | null> {
    const source = this.photoPath;
    if (!source) return null;
    if (this.photoCopy?.of === source && (await platform().files.exists(this.photoCopy.path))) return this.photoCopy.path;
    const path = await PhotoSyncService.savePhotoLocally(source);
    this.photoCopy = { of: source, path };
    return path;
  }

  /** The backend refused the sample: its copy goes (the camera's file stays for another try). */
  private async dropPhotoCopy(): Promise<void> {
    const copy = this.photoCopy;
    this.photoCopy = null;
    if (copy && copy.path !== copy.of) await PhotoSyncService.deleteLocalPhoto(copy.path);
  }

  async _saveSample(): Promise<void> {
    if (this.saving) return;
    if (this.sampleCode.trim() === '' || this.fullName.trim() === '' || this.mobile.trim() === '') {
      showMessage('Fill Sample Code, Name, and Phone', 'error');
      return;
    }
    this.saving = true;
    this.changed();
    try {
      const farmerId = this.existingFarmerId ?? this.newFarmerId;
      const farmer = farmerRecord(this, farmerId, this.existingFarmerId === null);
      const sample = sampleRecord(this, farmerId, this.saveId);
      let online: boolean;
      if (await OfflineSyncService.isOnline()) {
        await saveCollectedOnline({ farmer, cropIds: this.cropIds, irrigationIds: this.irrigationIds, sample, photoCopy: () => this.localPhoto(), onRefused: () => this.dropPhotoCopy() });
        online = true;
      } else {
        await OfflineSyncService.saveCollectedOffline({ farmer, farmerId, cropIds: this.cropIds, irrigationIds: this.irrigationIds, sample, localPhoto: await this.localPhoto() });
        online = false;
      }
      if (!this.disposed) {
        showMessage(online ? 'Sample collected!' : 'Saved offline — will sync when online', online ? 'success' : 'warning');
        this.saving = false;
        this.deps.close();
      }
    } catch (e) {
      if (!this.disposed) {
        showMessage(_friendlyError(e), 'error');
      }
    } finally {
      if (!this.disposed && this.saving) {
        this.saving = false;
        this.changed();
      }
    }
  }
}
