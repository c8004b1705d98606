// The overview's chart functions as each agency's users call them: rows added, changed
// or removed for one agency move its own counts by exactly those rows, in the right India
// week, condition and user, and never the other agency's; rows there before the counts
// were kept are counted too. Counts are compared before and after, so the seeded rows of
// either agency do not matter.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from './harness.js';
import { ENGINES, startTestBackendOn } from './support/postgres_server.js';
import { DEMO_ACCOUNTS } from '../src/demo_accounts.js';

/**
 * The assertion only quiets the type checker: a name absent from DEMO_ACCOUNTS yields undefined,
 * and the first read of its id or phone throws.
 */
const account = (name: string) => DEMO_ACCOUNTS.find((a) => a.name === name)!;
const AGENCY = account('Demo Agency');
const CO_ADMIN = account('Demo Co-Admin');
const FIELD = account('Demo Tillwright');
const OTHER_AGENCY = account('Other Agency');
const OTHER_FIELD = account('Other Tillwright');
const FARMER = 'f0000000-0000-4000-8000-000000000001';
const OTHER_FARMER = 'f0000000-0000-4000-8000-000000000011';

/**
 * week_start is a plain date, the Monday of the week in India, so it must be given a time and zone
 * before any arithmetic on instants.
 */
type Week = { week_start: string; collected: number; tested: number };
/**
 * position is the place of the condition among the colour ranges of its test type, and null where
 * no range applies, as for free text or a result without a type.
 */
type Condition = { test_type: string | null; condition: string; position: number | null; results: number };
/**
 * The two counts can belong to different samples: collected follows the user a sample is filed
 * under, tested the user of its first result.
 */
type Worker = { worker_id: string; worker_name: string | null; role: string | null; collected: number; tested: number };

/**
 * Turns the client's returned error into a rejection, so a failed setup insert stops the test at
 * its cause. The cast to T is unchecked; callers must name the shape they selected.
 */
async function must<T>(p: PromiseLike<{ data: unknown; error: unknown }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(JSON.stringify(error));
  return data as T;
}

const HOUR = 3_600_000;
/** The UTC instant of a time of day in India, `days` after the given India Monday. */
const indiaTime = (monday: string, days: number, hh: number, mm: number) =>
  new Date(Date.parse(`${monday}T00:00:00Z`) + days * 24 * HOUR + (hh * 60 + mm) * 60_000 - 5.5 * HOUR).toISOString();

describe.each(ENGINES)('on %s', (engine) => {
  let backend: TestBackend;
  let service: SupabaseClient;
  const as: Record<string, SupabaseClient> = {};

  beforeAll(async () => {
    backend = await startTestBackendOn(engine);
    service = backend.serviceClient();
    as.agency = await backend.signedIn(AGENCY.phone, AGENCY.password);
    as.coAdmin = await backend.signedIn(CO_ADMIN.phone, CO_ADMIN.password);
    as.other = await backend.signedIn(OTHER_AGENCY.phone, OTHER_AGENCY.password);
    as.anon = backend.client();
  }, 120_000);
  afterAll(async () => {
    await backend?.stop();
  });

  // Leaving p_weeks out lets the database function use its own default, which is a different
  // request from sending null; the test of list lengths covers null separately.
  const weeks = (c: SupabaseClient, p_weeks?: number) => must<Week[]>(c.rpc('overview_weekly_counts', p_weeks === undefined ? {} : { p_weeks }));
  const conditions = (c: SupabaseClient) => must<Condition[]>(c.rpc('overview_condition_counts'));
  const workers = (c: SupabaseClient) => must<Worker[]>(c.rpc('overview_worker_counts'));

  // The random code keeps repeated inserts from colliding. created_at is sent only when given, so
  // otherwise the database fills it in; with a null date that is the time the sample counts under.
  const sample = async (agencyId: string, farmerId: string, at: string | null, createdAt?: string) =>
    (await must<{ id: number }>(service.from('soil_samples')
      .insert({ sample_code: `CH-${randomUUID()}`, agency_id: agencyId, farmer_id: farmerId, collection_date: at, ...(createdAt ? { created_at: createdAt } : {}) })
      .select('id').single())).id;
  // agencyId is the user the result is filed under, who may differ from the sample's user. Without
  // a time the result takes the database's own creation time.
  const result = (sampleId: number, agencyId: string, testType: string | null, summary: string | null, at?: string) =>
    must(service.from('test_results').insert({ sample_id: sampleId, agency_id: agencyId, farmer_id: FARMER, test_type: testType, result_summary: summary, ...(at ? { created_at: at } : {}) }));

  // Every call reads the running totals, so both agencies are read before the first insert and
  // compared with a second reading at the end.
  it('counts samples collected and tested per India week, Monday first, twelve weeks up to this one', async () => {
    const before = await weeks(as.agency!);
    const otherBefore = await weeks(as.other!);
    expect(before).toHaveLength(12);
    const mondays = before.map((w) => w.week_start);
    // Checks the calendar itself: each date is a Monday (getUTCDay gives 1) and lies exactly seven
    // days after the one before, so no week is skipped or repeated.
    for (const [i, day] of mondays.entries()) {
      expect(new Date(`${day}T00:00:00Z`).getUTCDay()).toBe(1);
      if (i > 0) expect(Date.parse(day) - Date.parse(mondays[i - 1]!)).toBe(7 * 24 * HOUR);
    }
    // The twelve weeks are listed oldest first, so index 11 is the current week and index 0 the
    // edge of the window.
    const thisWeek = mondays[11]!;
    const firstWeek = mondays[0]!;

    // Monday 00:10 in India is still Sunday in UTC; Sunday 23:50 in India is the week before.
    const mondayEarly = await sample(FIELD.id, FARMER, indiaTime(thisWeek, 0, 0, 10));
    // In UTC this is Sunday 18:20 and the sample before it Sunday 18:40. Weeks cut in UTC would
    // put both together; India's midnight, 18:30 UTC, separates them.
    const sundayLate = await sample(FIELD.id, FARMER, indiaTime(thisWeek, -1, 23, 50));
    // Midnight opening the oldest week still belongs to it, so this sample is the one collected
    // there.
    await sample(AGENCY.id, FARMER, indiaTime(firstWeek, 0, 0, 0));
    // One minute before that midnight lies outside the window and must appear in no listed week.
    await sample(FIELD.id, FARMER, indiaTime(firstWeek, -1, 23, 59));
    // Without a collection date the creation time counts.
    await sample(FIELD.id, FARMER, null, indiaTime(thisWeek, 2, 12, 0));
    // A sample counts as tested once, in the week of its first result.
    await result(mondayEarly, FIELD.id, 'Nitrogen', 'Low: x', indiaTime(thisWeek, 0, 9, 0));
    // A second result on the same sample, a day later, must leave this week's tested count at one.
    await result(mondayEarly, FIELD.id, 'pH', 'Neutral: x', indiaTime(thisWeek, 1, 9, 0));
    await result(sundayLate, FIELD.id, 'Nitrogen', 'High: x', indiaTime(thisWeek, -1, 23, 0));
    // Filed by another user and in a later week, yet the sample already counts as tested in the
    // week before, where its first result lies.
    await result(sundayLate, AGENCY.id, 'Potassium', 'High: x', indiaTime(thisWeek, 3, 8, 0));
    // The other agency's rows count for it alone.
    const foreign = await sample(OTHER_FIELD.id, OTHER_FARMER, indiaTime(thisWeek, 0, 12, 0));
    await result(foreign, OTHER_FIELD.id, 'Nitrogen', 'Low: x', indiaTime(thisWeek, 0, 13, 0));

    const after = await weeks(as.agency!);
    // Pairs the weeks by index, which holds only while both readings list the same Mondays; the
    // next line checks that.
    const delta = after.map((w, i) => ({ week: w.week_start, collected: w.collected - before[i]!.collected, tested: w.tested - before[i]!.tested }));
    expect(after.map((w) => w.week_start)).toEqual(mondays);
    // Dropping the weeks that did not move makes the list exact: the nine other weeks must show no
    // change. This week collects two, the early Monday sample and the one dated by its creation.
    expect(delta.filter((d) => d.collected || d.tested)).toEqual([
      { week: firstWeek, collected: 1, tested: 0 },
      { week: mondays[10], collected: 1, tested: 1 },
      { week: thisWeek, collected: 2, tested: 1 },
    ]);
    // Another administrator of the same agency must read identical totals, not just the same
    // change.
    expect(await weeks(as.coAdmin!)).toEqual(after);
    const otherAfter = await weeks(as.other!);
    expect(otherAfter[11]!.collected - otherBefore[11]!.collected).toBe(1);
    expect(otherAfter[11]!.tested - otherBefore[11]!.tested).toBe(1);
    // The one foreign sample and its result fall in the last week, so the eleven earlier weeks
    // must match exactly, untouched by the first agency's inserts.
    expect(otherAfter.slice(0, 11)).toEqual(otherBefore.slice(0, 11));
  });

  // The request is held between 1 and 104 weeks: 0 gives 1 and 500 gives 104. An explicit null
  // behaves like the default of 12.
  it.each<[number | null, number]>([[4, 4], [0, 1], [500, 104], [null, 12]])('lists %s weeks as %s', async (asked, listed) => {
    const rows = await must<Week[]>(as.agency!.rpc('overview_weekly_counts', { p_weeks: asked }));
    expect(rows).toHaveLength(listed);
  });

  it('counts results per test type and condition, in the order of the colour ranges', async () => {
    const before = await conditions(as.agency!);
    const otherBefore = await conditions(as.other!);
    // One sample carries all six results, since this function counts results and not samples.
    const s = await sample(FIELD.id, FARMER, null);
    await result(s, FIELD.id, 'Nitrogen', 'Low: Nitrogen is deficient in the soil');
    // The condition is the trimmed text before the first colon, so this joins the line above as
    // Low and later colons do not matter.
    await result(s, FIELD.id, 'Nitrogen', '  Low : said twice: with colons');
    await result(s, FIELD.id, 'Nitrogen', 'High: Nitrogen is high');
    // Without a colon the whole text is the condition, and it has no position because no colour
    // range bears that name.
    await result(s, FIELD.id, 'Nitrogen', 'Graded by eye');
    // A missing summary is counted under an empty condition rather than dropped.
    await result(s, FIELD.id, 'Nitrogen', null);
    // Without a test type there are no ranges to place Low in, so the same word that has position
    // 1 for Nitrogen has null here.
    await result(s, FIELD.id, null, 'Low: untyped');
    const foreign = await sample(OTHER_FIELD.id, OTHER_FARMER, null);
    await result(foreign, OTHER_FIELD.id, 'Nitrogen', 'Medium: theirs');

    // A null test type turns into the text 'null' inside the key, which is why the expected list
    // spells it that way.
    const key = (c: Condition) => `${c.test_type}|${c.condition}`;
    const count = (rows: Condition[]) => new Map(rows.map((c) => [key(c), c.results]));
    const after = await conditions(as.agency!);
    const was = count(before);
    // Keeps the order in which the function returned the rows, so the comparison below checks
    // order along with the counts. A condition seen for the first time starts from 0.
    const delta = after.map((c) => [key(c), c.position, c.results - (was.get(key(c)) ?? 0)] as const).filter(([, , d]) => d !== 0);
    expect(delta).toEqual([
      ['Nitrogen|Low', 1, 2],
      ['Nitrogen|High', 3, 1],
      ['Nitrogen|', null, 1],
      ['Nitrogen|Graded by eye', null, 1],
      ['null|Low', null, 1],
    ]);
    // Ordered by test type, then the ranges' order, then the most results.
    const nitrogen = after.filter((c) => c.test_type === 'Nitrogen');
    // Seeded results may add further Nitrogen rows, so the order is checked on whatever is there
    // instead of on a fixed list.
    const positioned = nitrogen.filter((c) => c.position !== null).map((c) => c.position!);
    // The spread makes a copy first; sort works in place and would otherwise compare the array
    // with itself.
    expect(positioned).toEqual([...positioned].sort((a, b) => a - b));
    // The index of the first row without a position must not be smaller than the number of rows
    // with one, so none of those comes later. The ungraded rows inserted above ensure that such a
    // row exists.
    expect(nitrogen.findIndex((c) => c.position === null)).toBeGreaterThanOrEqual(positioned.length);
    const otherAfter = count(await conditions(as.other!));
    const otherWas = count(otherBefore);
    expect(otherAfter.get('Nitrogen|Medium')! - (otherWas.get('Nitrogen|Medium') ?? 0)).toBe(1);
    // No default on either side: if the other agency has no Low rows, both reads are undefined and
    // still equal.
    expect(otherAfter.get('Nitrogen|Low')).toBe(otherWas.get('Nitrogen|Low'));
  });

  it('moves the counts as samples and results change or go', async () => {
    // Takes the current week from the function's own last row, so the test needs no week
    // calculation of its own.
    const thisWeek = (await weeks(as.agency!)).at(-1)!.week_start;
    const lastWeek = new Date(Date.parse(thisWeek) - 7 * 24 * HOUR).toISOString().slice(0, 10);
    type Snapshot = { weeks: Week[]; workers: Worker[]; conditions: Condition[] };
    const snap = async (): Promise<Snapshot> => ({ weeks: await weeks(as.agency!), workers: await workers(as.agency!), conditions: await conditions(as.agency!) });
    // The one baseline for the whole test. Each expectation below is therefore the sum of all
    // steps so far, not the effect of the last step alone.
    const start = await snap();
    /** What moved since the start: per week and per user [collected, tested], per condition results. */
    const moved = async () => {
      const now = await snap();
      const out: Record<string, number[] | number> = {};
      // Only weeks with a change are written out, so a strict comparison also proves that every
      // unnamed week stayed as it was.
      for (const [i, w] of now.weeks.entries()) {
        const d = [w.collected - start.weeks[i]!.collected, w.tested - start.weeks[i]!.tested];
        if (d.some(Boolean)) out[w.week_start === thisWeek ? 'this week' : w.week_start === lastWeek ? 'last week' : w.week_start] = d;
      }
      for (const id of [FIELD.id, AGENCY.id]) {
        // A user without counts can be absent from either list, hence the fallback to 0 on both
        // sides.
        const a = now.workers.find((w) => w.worker_id === id);
        const b = start.workers.find((w) => w.worker_id === id);
        const d = [(a?.collected ?? 0) - (b?.collected ?? 0), (a?.tested ?? 0) - (b?.tested ?? 0)];
        if (d.some(Boolean)) out[id === FIELD.id ? 'field' : 'agency'] = d;
      }
      for (const c of now.conditions) {
        const b = start.conditions.find((x) => x.test_type === c.test_type && x.condition === c.condition);
        if (c.results !== (b?.results ?? 0)) out[`${c.test_type}|${c.condition}`] = c.results - (b?.results ?? 0);
      }
      // The loop above sees only conditions that are still listed. One that lost its last result
      // and vanished is reported here with its full former count as a loss.
      for (const b of start.conditions) if (!now.conditions.some((c) => c.test_type === b.test_type && c.condition === b.condition)) out[`${b.test_type}|${b.condition}`] = -b.results;
      return out;
    };
    const s1 = await sample(FIELD.id, FARMER, indiaTime(thisWeek, 0, 10, 0));
    expect(await moved()).toEqual({ 'this week': [1, 0], field: [1, 0] });
    const r1 = (await must<{ id: number }>(service.from('test_results')
      .insert({ sample_id: s1, agency_id: FIELD.id, farmer_id: FARMER, test_type: 'Zinc', result_summary: 'Low: x', created_at: indiaTime(thisWeek, 0, 11, 0) }).select('id').single())).id;
    expect(await moved()).toEqual({ 'this week': [1, 1], field: [1, 1], 'Zinc|Low': 1 });
    // An earlier result by another user becomes the first one.
    const r2 = (await must<{ id: number }>(service.from('test_results')
      .insert({ sample_id: s1, agency_id: AGENCY.id, farmer_id: FARMER, test_type: 'Zinc', result_summary: 'High: x', created_at: indiaTime(thisWeek, -2, 11, 0) }).select('id').single())).id;
    // The new result lies on Saturday, two days before the first one's Monday. The tested count
    // leaves this week and the field user for last week and the agency user, while the collected
    // count stays where it was.
    expect(await moved()).toEqual({ 'this week': [1, 0], 'last week': [0, 1], field: [1, 0], agency: [0, 1], 'Zinc|Low': 1, 'Zinc|High': 1 });
    // With the earlier result gone, the remaining one is the first again, so week and user must
    // both move back.
    await must(service.from('test_results').delete().eq('id', r2));
    expect(await moved()).toEqual({ 'this week': [1, 1], field: [1, 1], 'Zinc|Low': 1 });
    // Regrading moves one result between conditions and nothing else; Zinc|Low must disappear from
    // the changes, not stay beside the new entry.
    await must(service.from('test_results').update({ result_summary: 'Very High: regraded' }).eq('id', r1));
    expect(await moved()).toEqual({ 'this week': [1, 1], field: [1, 1], 'Zinc|Very High': 1 });
    // Sunday 20:00 in India is in last week, so only the collected count moves. The tested count
    // follows the result's own time.
    await must(service.from('soil_samples').update({ collection_date: indiaTime(thisWeek, -1, 20, 0) }).eq('id', s1));
    expect(await moved()).toEqual({ 'this week': [0, 1], 'last week': [1, 0], field: [1, 1], 'Zinc|Very High': 1 });
    // A status change is no change of the counts.
    await must(service.from('soil_samples').update({ status: 'tested' }).eq('id', s1));
    expect(await moved()).toEqual({ 'this week': [0, 1], 'last week': [1, 0], field: [1, 1], 'Zinc|Very High': 1 });
    // The result goes before its sample, so each table's removal has to undo its own share of the
    // counts.
    await must(service.from('test_results').delete().eq('id', r1));
    await must(service.from('soil_samples').delete().eq('id', s1));
    // An empty object means that weeks, users and conditions are all back at the baseline, with no
    // leftover and no negative count.
    expect(await moved()).toEqual({});
  });

  it('counts a new sample tested once when two results arrive at the same moment', async () => {
    const before = await workers(as.agency!);
    const s = await sample(FIELD.id, FARMER, null);
    // These inserts go through the field user's own session instead of the service key, as they
    // would when sent from the app.
    const field = await backend.signedIn(FIELD.phone, FIELD.password);
    const insert = (c: SupabaseClient, type: string) => must(c.from('test_results').insert({ sample_id: s, agency_id: FIELD.id, farmer_id: FARMER, test_type: type, result_summary: 'Low: x' }));
    // All three are sent before any answer is awaited. If each took itself for the sample's first
    // result, the tested count would rise by 3 instead of 1.
    await Promise.all([insert(field, 'Nitrogen'), insert(field, 'pH'), insert(field, 'Potassium')]);
    const after = await workers(as.agency!);
    const tested = (rows: Worker[]) => rows.find((w) => w.worker_id === FIELD.id)?.tested ?? 0;
    expect(tested(after) - tested(before)).toBe(1);
  });

  // Sample a has two results by its own user and sample b one by the agency user. The field user
  // thus gains two collected and one tested, and the agency user the other tested one.
  it('counts samples collected and tested per user they are filed under, most active first', async () => {
    const before = await workers(as.agency!);
    // Keyed by user, since the order of the list depends on the counts and can change between the
    // two readings.
    const was = new Map(before.map((w) => [w.worker_id, w]));
    const a = await sample(FIELD.id, FARMER, null);
    const b = await sample(FIELD.id, FARMER, null);
    await result(a, FIELD.id, 'Nitrogen', 'Low: x');
    await result(a, FIELD.id, 'pH', 'Neutral: x');
    await result(b, AGENCY.id, 'Nitrogen', 'Low: x');
    await sample(OTHER_FIELD.id, OTHER_FARMER, null);

    const after = await workers(as.agency!);
    const field = after.find((w) => w.worker_id === FIELD.id)!;
    const agency = after.find((w) => w.worker_id === AGENCY.id)!;
    expect(field).toMatchObject({ worker_name: 'Demo Tillwright', role: 'tillwright' });
    expect(field.collected - (was.get(FIELD.id)?.collected ?? 0)).toBe(2);
    expect(field.tested - (was.get(FIELD.id)?.tested ?? 0)).toBe(1);
    expect(agency.tested - (was.get(AGENCY.id)?.tested ?? 0)).toBe(1);
    expect(after.map((w) => w.worker_id)).not.toContain(OTHER_FIELD.id);
    const totals = after.map((w) => w.collected + w.tested);
    // Compares totals and not users, so users with equal totals may stand in either order.
    expect(totals).toEqual([...totals].sort((x, y) => y - x));
    const theirs = await workers(as.other!);
    // An exact list: a user of the first agency showing up here would fail it.
    expect(theirs.map((w) => w.worker_id)).toEqual([OTHER_FIELD.id]);
    expect(await workers(as.coAdmin!)).toEqual(after);
  });

  it.each(['overview_weekly_counts', 'overview_condition_counts', 'overview_worker_counts'])('refuses %s to a request without a user', async (fn) => {
    const { error } = await as.anon!.rpc(fn);
    expect(error?.code).toBe('42501');
  });
});

// Has backends of its own because this test must start from an older schema with rows already in
// it, which the shared backend above no longer offers.
describe.each(ENGINES)('an upgrade on %s', (engine) => {
  let backend: TestBackend;
  afterAll(async () => { await backend?.stop(); });

  it('counts the samples and results stored before the counts were kept', async () => {
    backend = await startTestBackendOn(engine, { migrationsBefore: '20261228000100' });
    const service = backend.serviceClient();
    // Read before the upgrade, so the expected numbers come from the stored rows themselves and
    // not from the counts under test.
    const seeded = await must<{ id: number; agency_id: string }[]>(service.from('soil_samples').select('id, agency_id').eq('agency_id', FIELD.id));
    const results = await must<{ sample_id: number; test_type: string; result_summary: string }[]>(service.from('test_results').select('sample_id, test_type, result_summary').eq('agency_id', FIELD.id));
    expect(seeded.length).toBeGreaterThan(0);
    await backend.upgrade();
    const agency = await backend.signedIn(AGENCY.phone, AGENCY.password);
    const rows = await must<Worker[]>(agency.rpc('overview_worker_counts'));
    // The set removes repeated sample ids: a sample with two results adds 1 to tested, not 2.
    expect(rows.find((w) => w.worker_id === FIELD.id)).toMatchObject({ collected: seeded.length, tested: new Set(results.map((r) => r.sample_id)).size });
    const nitrogen = await must<Condition[]>(agency.rpc('overview_condition_counts'));
    // Works out the condition by a separate, simpler rule than the database function, which
    // suffices for seeded summaries beginning with the condition and a colon.
    const lowNitrogen = results.filter((r) => r.test_type === 'Nitrogen' && r.result_summary.startsWith('Low:')).length;
    expect(nitrogen.find((c) => c.test_type === 'Nitrogen' && c.condition === 'Low')?.results ?? 0).toBe(lowNitrogen);
    // Without at least one such result the comparison above could pass as 0 against 0.
    expect(lowNitrogen).toBeGreaterThan(0);
  });
});
