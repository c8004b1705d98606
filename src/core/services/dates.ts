// The one date module. Stored texts are read field by field with our own ISO-8601
// reading: `new Date(text)` reads a zone-less date-time as local time and a date-only
// text as UTC, and either shifts days in India.

export interface IsoFields {
  year: number;
  /** 1..12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC; null when the text carries no zone. */
  offsetMinutes: number | null;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  return [31, year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] as number;
}

/** The written fields of an ISO-8601 date or date-time, or null when the text is not one. */
export function parseIso(text: string): IsoFields | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, z, sign, oh, om] = m;
  const f: IsoFields = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: h ? Number(h) : 0,
    minute: mi ? Number(mi) : 0,
    second: s ? Number(s) : 0,
    millisecond: frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0,
    offsetMinutes: z ? 0 : sign ? (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om ?? 0)) : null,
  };
  if (f.month < 1 || f.month > 12 || f.day < 1 || f.day > daysInMonth(f.year, f.month)) return null;
  if (f.hour > 23 || f.minute > 59 || f.second > 59) return null;
  if (oh !== undefined && (Number(oh) > 23 || Number(om ?? 0) > 59)) return null;
  return f;
}

/** The device's local fields of an instant. */
function fromInstant(ms: number): IsoFields {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds(), millisecond: d.getMilliseconds(), offsetMinutes: null };
}

function instantOf(f: IsoFields): number {
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return d.getTime() - (f.offsetMinutes ?? 0) * 60_000;
}

/**
 * The fields to show for a stored text. A text with a zone names an instant: it is shown
 * in the device's local time (a sample saved at 20:03 in India reads 20:03, not the UTC
 * 14:33). A zone-less text was written as the device's local time and stays as written.
 */
export function displayFields(text: string): IsoFields | null {
  const f = parseIso(text);
  if (!f) return null;
  if (f.offsetMinutes === null) return f;
  return fromInstant(instantOf(f));
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Formats fields with the tokens yyyy MMM MM dd HH hh mm ss SSS a; other characters stay. */
export function formatFields(f: IsoFields, pattern: string): string {
  return pattern.replace(/yyyy|MMM|MM|dd|HH|hh|mm|ss|SSS|a/g, (token) => {
    switch (token) {
      case 'yyyy': return pad(f.year, 4);
      case 'MMM': return MONTHS[f.month - 1] as string;
      case 'MM': return pad(f.month);
      case 'dd': return pad(f.day);
      case 'HH': return pad(f.hour);
      case 'hh': return pad(f.hour % 12 === 0 ? 12 : f.hour % 12);
      case 'mm': return pad(f.minute);
      case 'ss': return pad(f.second);
      case 'SSS': return pad(f.millisecond, 3);
      default: return f.hour < 12 ? 'AM' : 'PM';
    }
  });
}

export const DATE_TIME_PATTERN = 'dd MMM yyyy, hh:mm a';
export const DATE_PATTERN = 'dd MMM yyyy';
export const TWO_LINE_DATE_PATTERN = 'dd MMM\nyyyy';
export const APPROVAL_TIME_PATTERN = 'dd MMM yyyy, HH:mm';

function formatStored(value: unknown, pattern: string): string | null {
  if (typeof value !== 'string') return null;
  const f = displayFields(value);
  return f ? formatFields(f, pattern) : null;
}

/** "05 Mar 2024, 02:30 PM"; null when absent or unreadable. */
export const formatDateTime = (value: unknown) => formatStored(value, DATE_TIME_PATTERN);
/** "05 Mar 2024"; null when absent or unreadable. */
export const formatDate = (value: unknown) => formatStored(value, DATE_PATTERN);
/** "05 Mar\n2024"; null when absent or unreadable. */
export const formatDateTwoLines = (value: unknown) => formatStored(value, TWO_LINE_DATE_PATTERN);
/** "2024-03-05": a stored date-time's date; null when absent or unreadable. */
export const formatIsoDate = (value: unknown) => formatStored(value, 'yyyy-MM-dd');
/** "05 Mar 2024, 14:30" (the approvals lists); null when absent or unreadable. */
export const formatApprovalTime = (value: unknown) => formatStored(value, APPROVAL_TIME_PATTERN);

/**
 * A report's date: "-" when absent, YYYY-MM-DD of the text (of its instant in local time
 * when it carries a zone, as written otherwise), or the text unchanged when it is not a date.
 */
export function reportDate(value: unknown): string {
  if (value === null || value === undefined) return '-';
  const text = String(value);
  return formatIsoDate(text) ?? text;
}

/** The instant that starts the device's current month (local midnight of the 1st), as UTC text with its zone. */
export function localMonthStart(now: Date = new Date()): string {
  return new Date(now.getFullYear(), now.getMonth(), 1).toISOString();
}

/** The device's local time as stored by the system: YYYY-MM-DDTHH:MM:SS.mmm, no zone. */
export function deviceTimestamp(now: Date = new Date()): string {
  return formatLocal(now, 'yyyy-MM-ddTHH:mm:ss.SSS');
}

/** A moment in the device's local time with the tokens of formatFields. */
export function formatLocal(moment: Date, pattern: string): string {
  return formatFields(fromInstant(moment.getTime()), pattern);
}
