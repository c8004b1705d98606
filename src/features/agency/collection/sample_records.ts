// The farmer record and the sample record of one save, built from the wizard's input.
import { deviceTimestamp } from '../../../core/services/dates';
import { UserSession } from '../../../core/services/user_session';
import type { Row } from '../../../core/services/rows';

export interface CollectedInput {
  sampleCode: string;
  projectId: number | null;
  mobile: string;
  fullName: string;
  state: string | null;
  district: string | null;
  taluka: string | null;
  village: string | null;
  farmSize: string;
  soilType: string | null;
  lastIrrigationDays: number | null;
  notes: string;
  latitude: number | null;
  longitude: number | null;
  geoLocationMissing: boolean;
}

/** The trimmed text as a number only when it is one: Number("") would be 0. */
export function farmSizeOf(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A new farmer carries its agency; the initial password is the backend's setting, never sent. */
export function farmerRecord(input: CollectedInput, farmerId: string, isNew: boolean): Row {
  const record: Row = {
    full_name: input.fullName.trim(),
    contact_number: input.mobile.trim(),
    role: 'farmer',
    state: input.state,
    district: input.district,
    taluka: input.taluka,
    village: input.village,
    farm_size_acres: farmSizeOf(input.farmSize),
    soil_type: input.soilType,
    last_irrigation_days: input.lastIrrigationDays,
    id: farmerId,
  };
  if (isNew) record.parent_agency_id = UserSession.parentAgencyId ?? UserSession.userId;
  return record;
}

/** The save's id goes with the row, so that a second write of this save finds it. */
export function sampleRecord(input: CollectedInput, farmerId: string, saveId: string): Row {
  const notes = input.notes.trim();
  return {
    sample_code: input.sampleCode.trim(),
    project_id: input.projectId,
    farmer_id: farmerId,
    agency_id: UserSession.userId,
    latitude: input.latitude,
    longitude: input.longitude,
    geo_location_missing: input.geoLocationMissing,
    geo_timestamp: input.latitude !== null ? deviceTimestamp() : null,
    status: 'collected',
    notes: notes === '' ? null : notes,
    save_id: saveId,
  };
}
