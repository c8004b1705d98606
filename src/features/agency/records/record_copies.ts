// The offline copies of the field records: the register's newest rows (with their farmer
// and project named, as the register's list reads them) and the details of the samples
// opened last. The soil test finds a sample in them when the backend cannot be reached.
import { copyOrNull } from '../../../core/services/offline_copies';
import type { Row } from '../../../core/services/rows';

export const REGISTER_COPY = 'register';
export const DETAILS_COPY = 'sample_details';

/** What the sample detail keeps of a sample, as read together. */
export interface SampleDetails {
  sample: Row;
  projectCode: string | null;
  latestTest: Row | null;
  cropNames: string[];
  irrigationNames: string[];
}

export interface StoredDetails { saved_at: string; details: SampleDetails }

export interface CopiedSample {
  /** The sample row, its farmer embedded under `profiles` as the backend gives it. */
  sample: Row;
  farmer: Row;
  /** The newest result kept with it, if any. */
  latestTest: Row | null;
  savedAt: string;
}

/** A register row's farmer, from the names the list reads with it. */
function farmerOfRow(row: Row): Row {
  return {
    id: row.farmer_id ?? null,
    full_name: row.farmer_name ?? null,
    contact_number: row.farmer_phone ?? null,
    state: row.farmer_state ?? null,
    district: row.farmer_district ?? null,
    village: row.farmer_village ?? null,
  };
}

/** The sample of a code in the offline copies (a detail first: it holds more), or null. */
export async function findCopiedSample(code: string): Promise<CopiedSample | null> {
  const wanted = code.trim();
  const details = (await copyOrNull<StoredDetails[]>(DETAILS_COPY))?.data ?? [];
  const detail = details.find((d) => String(d.details.sample.sample_code ?? '').trim() === wanted);
  if (detail) {
    const s = detail.details.sample;
    return { sample: s, farmer: (s.profiles as Row | null) ?? {}, latestTest: detail.details.latestTest, savedAt: detail.saved_at };
  }
  const register = await copyOrNull<Row[]>(REGISTER_COPY);
  const row = register?.data.find((r) => String(r.sample_code ?? '').trim() === wanted);
  if (!row || !register) return null;
  const farmer = farmerOfRow(row);
  return { sample: { ...row, profiles: farmer }, farmer, latestTest: null, savedAt: register.savedAt };
}
