// What the soil test screen reads and writes: test types, the sample with its farmer and
// results, a test's colour ranges and conditions, the one result row per sample and test
// type, and the conditions' translations for the combined report.
import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/services/errors';
import { orderedDesc } from '../../../core/services/ordered_query';
import type { Row } from '../../../core/services/rows';
import { conditionOf } from './lab_test_rules';

export { upsertTestResult } from '../../../core/services/test_result_write';

export const SAMPLE_COLUMNS = '*, profiles:farmer_id(id, full_name, contact_number, state, district, taluka, village, farm_size_acres, soil_type)';
export const TRANSLATION_COLUMNS = ['condition_name_hi', 'condition_name_mr', 'result_message_hi', 'result_message_mr', 'expert_advice_hi', 'expert_advice_mr'] as const;

export interface TestType { id: number; name: string }

type Db = Pick<SupabaseClient, 'from'>;

/** The active test types, names from Z to A. */
export async function fetchTestTypes(db: Db): Promise<TestType[]> {
  return unwrap(await orderedDesc(db.from('test_types').select('id, name').eq('is_active', true), 'name')) as TestType[];
}

/** The sample of a code, with its farmer embedded, or null when the backend shows none. */
export async function findSample(db: Db, code: string): Promise<Row | null> {
  return unwrap(await db.from('soil_samples').select(SAMPLE_COLUMNS).eq('sample_code', code).maybeSingle()) as Row | null;
}

/** The sample's results, newest first. */
export async function sampleResults(db: Db, sampleId: unknown): Promise<Row[]> {
  return unwrap(await orderedDesc(db.from('test_results').select('*').eq('sample_id', sampleId), 'created_at', 'id')) as Row[];
}

/** Every range of the test types in the order they are applied (kept for tests run offline). */
export async function allRanges(db: Db, types: readonly TestType[]): Promise<Row[]> {
  if (types.length === 0) return [];
  return unwrap(await db.from('test_ranges').select('*').in('test_type_id', types.map((t) => t.id)).order('position', { ascending: true }).order('id', { ascending: true })) as unknown as Row[];
}

/**
 * The combined report's entries: each stored result (by test type id) with the Hindi and
 * Marathi texts of its own test type's condition, read in one request; a result keeps no
 * translation when that read fails.
 */
export async function withTranslations(db: Db, results: readonly [number, Row][]): Promise<Row[]> {
  const conditions = [...new Set(results.map(([, r]) => conditionOf(r.result_summary)).filter((c) => c !== ''))];
  const translations = await conditionTranslations(db, results.map(([id]) => id), conditions);
  return results.map(([typeId, result]) => {
    const entry: Row = { ...result };
    const condition = conditionOf(result.result_summary);
    // Conditions share names across test types ("Medium"): the test type decides.
    const t = condition === '' ? undefined : translations.find((row) => row.test_type_id === typeId && row.condition_name === condition);
    if (t) for (const column of TRANSLATION_COLUMNS) entry[column] = t[column];
    return entry;
  });
}

async function conditionTranslations(db: Db, testTypeIds: number[], conditions: string[]): Promise<Row[]> {
  if (conditions.length === 0) return [];
  try {
    const { data, error } = await db
      .from('test_ranges')
      .select(`test_type_id, condition_name, ${TRANSLATION_COLUMNS.join(', ')}`)
      .in('test_type_id', testTypeIds)
      .in('condition_name', conditions)
      .order('position', { ascending: true })
      .order('id', { ascending: true });
    return error || !data ? [] : (data as unknown as Row[]);
  } catch {
    return [];
  }
}
