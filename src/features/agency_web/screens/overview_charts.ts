// The overview's charts: each one call to the backend, which counts under the caller's
// rights and answers a few rows whatever the agency's size; here the rows become what
// the charts draw.
import { unwrap } from '../../../core/services/errors';
import { formatFields, parseIso } from '../../../core/services/dates';
import { conditionColor } from '../../../core/theme/condition_colors';
import type { ConsoleClient } from '../../../core/console/console_lists';

export const CHART_WEEKS = 12;
export const CHART_WORKERS = 15;

export interface WeekCounts { week: string; label: string; collected: number; tested: number }
export interface ConditionBar { condition: string; label: string; results: number; colour: string }
export interface TestConditions { testType: string; conditions: ConditionBar[] }
export interface WorkerCounts { id: string; name: string; collected: number; tested: number }

export interface OverviewCharts {
  weeks: WeekCounts[];
  tests: TestConditions[];
  workers: WorkerCounts[];
}

const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** "14 Dec" for a week starting 2026-12-14; the text itself when it is no date. */
export function weekLabel(day: string): string {
  const f = parseIso(day);
  return f ? formatFields(f, 'dd MMM') : day;
}

export function weeksOf(rows: unknown[]): WeekCounts[] {
  return (rows as Record<string, unknown>[]).map((r) => ({
    week: text(r.week_start), label: weekLabel(text(r.week_start)), collected: count(r.collected), tested: count(r.tested),
  }));
}

export const NO_CONDITION = 'No condition';
export const UNKNOWN_TEST = 'Unknown test';

/** The results per test type, its conditions in the answer's order (the colour ranges' order). */
export function testsOf(rows: unknown[]): TestConditions[] {
  const byTest = new Map<string, ConditionBar[]>();
  for (const r of rows as Record<string, unknown>[]) {
    const testType = text(r.test_type).trim() || UNKNOWN_TEST;
    const condition = text(r.condition).trim();
    const bars = byTest.get(testType) ?? [];
    const same = bars.find((b) => b.condition === condition);
    // Names that differ only in blanks around them are one.
    if (same) same.results += count(r.results);
    else bars.push({ condition, label: condition || NO_CONDITION, results: count(r.results), colour: condition ? conditionColor(condition) : '#9E9E9E' });
    byTest.set(testType, bars);
  }
  return [...byTest].map(([testType, conditions]) => ({ testType, conditions }));
}

export function workersOf(rows: unknown[]): WorkerCounts[] {
  return (rows as Record<string, unknown>[]).map((r) => ({
    id: text(r.worker_id), name: text(r.worker_name).trim() || 'Unknown', collected: count(r.collected), tested: count(r.tested),
  }));
}

/** The three charts' rows, asked at once. */
export async function readOverviewCharts(client: ConsoleClient): Promise<OverviewCharts> {
  const [weeks, tests, workers] = await Promise.all([
    client.rpc('overview_weekly_counts', { p_weeks: CHART_WEEKS }),
    client.rpc('overview_condition_counts'),
    client.rpc('overview_worker_counts', { p_limit: CHART_WORKERS }),
  ]);
  const rows = (r: { data: unknown; error: unknown }): unknown[] => {
    const data = unwrap(r);
    return Array.isArray(data) ? data : [];
  };
  return { weeks: weeksOf(rows(weeks)), tests: testsOf(rows(tests)), workers: workersOf(rows(workers)) };
}
