/*
 * Checks how stored date texts are parsed and turned into the texts that lists, approvals and
 * reports show. Table rows feed one input through several formatters, so a row pins how they agree
 * or differ on it. The expected values are written for UTC+05:30 and hold only when the process
 * runs in that zone. The later cases build moments with Date.UTC, so their input is fixed and only
 * the conversion to local time is tested.
 */
import { describe, expect, it } from 'vitest';
import { deviceTimestamp, formatApprovalTime, formatDate, formatDateTime, formatDateTwoLines, formatLocal, parseIso, reportDate } from './dates';

// The unit project runs with TZ=Asia/Kolkata (UTC+05:30), where the day-shift traps show.
describe('dates in India', () => {
  // Guards the other cases: getTimezoneOffset counts minutes west of UTC, so +05:30 reads -330. In
  // another zone this fails first and explains the rest.
  it('runs in the zone the traps need', () => {
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(-330);
  });

  // In the approvals column, 2024-12-31T20:00-05:00 is 01:00 UTC on 1 January, and 5 h 30 min
  // later gives 06:30. The null rows match the pattern but fail a range check (29 February 2023,
  // month 13, hour 24), or do not match it.
  it.each<[string, string | null, string | null, string | null]>([
    // text, "dd MMM yyyy, hh:mm a", "dd MMM yyyy", approvals "dd MMM yyyy, HH:mm" (local)
    ['2024-03-05T23:30:00+00:00', '05 Mar 2024, 11:30 PM', '05 Mar 2024', '06 Mar 2024, 05:00'],
    ['2024-03-05T23:30:00Z', '05 Mar 2024, 11:30 PM', '05 Mar 2024', '06 Mar 2024, 05:00'],
    ['2024-03-05', '05 Mar 2024, 12:00 AM', '05 Mar 2024', '05 Mar 2024, 00:00'],
    ['2024-03-05T23:30:00', '05 Mar 2024, 11:30 PM', '05 Mar 2024', '05 Mar 2024, 23:30'],
    ['2024-03-05T14:30:15.123456', '05 Mar 2024, 02:30 PM', '05 Mar 2024', '05 Mar 2024, 14:30'],
    ['2024-03-06T02:00:00+05:30', '05 Mar 2024, 08:30 PM', '05 Mar 2024', '06 Mar 2024, 02:00'],
    ['2024-12-31T20:00:00-05:00', '01 Jan 2025, 01:00 AM', '01 Jan 2025', '01 Jan 2025, 06:30'],
    ['2024-03-05 12:05:00.5+00', '05 Mar 2024, 12:05 PM', '05 Mar 2024', '05 Mar 2024, 17:35'],
    ['2024-02-29T00:00:00', '29 Feb 2024, 12:00 AM', '29 Feb 2024', '29 Feb 2024, 00:00'],
    ['2024-03-05T10:59:59Z', '05 Mar 2024, 10:59 AM', '05 Mar 2024', '05 Mar 2024, 16:29'],
    ['2024-03-05T10:30', '05 Mar 2024, 10:30 AM', '05 Mar 2024', '05 Mar 2024, 10:30'],
    ['2023-02-29', null, null, null],
    ['2024-13-01', null, null, null],
    ['2024-03-05T24:00:00', null, null, null],
    ['05/03/2024', null, null, null],
    ['not a date', null, null, null],
    ['', null, null, null],
  ])('shows %j as %j, %j and in the approvals as %j', (text, dateTime, date, approval) => {
    expect([formatDateTime(text), formatDate(text), formatApprovalTime(text)]).toEqual([dateTime, date, approval]);
  });

  // The number 42 is refused by its type before parsing, so it is never taken for a timestamp.
  it.each([null, undefined, 42])('shows nothing for the absent or non-text value %j', (value) => {
    expect([formatDateTime(value), formatDate(value), formatDateTwoLines(value), formatApprovalTime(value)]).toEqual([null, null, null, null]);
  });

  it('puts the year on its own line in the two-line form', () => {
    expect(formatDateTwoLines('2024-03-05T23:30:00+00:00')).toBe('05 Mar\n2024');
  });

  // Only null and undefined print "-". An empty or unreadable text is not absent, so it comes back
  // unchanged.
  it.each([
    ['2024-03-05T23:30:00+00:00', '2024-03-05'],
    ['2024-03-05T20:00:00-05:00', '2024-03-06'],
    ['2024-03-06T02:00:00+05:30', '2024-03-05'],
    ['2024-03-05', '2024-03-05'],
    ['2024-03-05T23:30:00.000', '2024-03-05'],
    ['soon', 'soon'],
    ['', ''],
    [null, '-'],
    [undefined, '-'],
  ])('prints %j on a report as %j', (value, printed) => {
    expect(reportDate(value)).toBe(printed);
  });

  // Parsing applies no shift: the hour stays 7 and the zone is kept apart as 5 × 60 + 30 = 330.
  // The fraction is cut, not rounded, so .98765 gives 987.
  it('reads the written fields, fractional seconds cut to milliseconds', () => {
    expect(parseIso('2024-03-05T07:08:09.98765+05:30')).toEqual({
      year: 2024, month: 3, day: 5, hour: 7, minute: 8, second: 9, millisecond: 987, offsetMinutes: 330,
    });
  });

  // 23:30 UTC plus 5 h 30 min crosses midnight into 6 March. Reading the text back must give a
  // null offset, which makes displayFields leave it as written.
  it('writes the device timestamp in local time without a zone', () => {
    const moment = new Date(Date.UTC(2024, 2, 5, 23, 30, 0, 7));
    expect(deviceTimestamp(moment)).toBe('2024-03-06T05:00:00.007');
    expect(parseIso(deviceTimestamp(moment))?.offsetMinutes).toBeNull();
  });

  it('formats a local moment with the 24-hour clock', () => {
    expect(formatLocal(new Date(Date.UTC(2024, 2, 5, 6, 35)), 'yyyy-MM-dd HH:mm')).toBe('2024-03-05 12:05');
  });

  it('names every month', () => {
    const months = Array.from({ length: 12 }, (_, i) => formatDate(`2024-${String(i + 1).padStart(2, '0')}-10`));
    expect(months).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].map((m) => `10 ${m} 2024`));
  });

  // Hours 0 and 12 both leave 0 modulo 12 and must print as 12, so only the AM/PM mark separates
  // them.
  it('writes noon as 12 PM and midnight as 12 AM', () => {
    expect([formatDateTime('2024-03-05T12:00:00'), formatDateTime('2024-03-05T00:00:00')]).toEqual(['05 Mar 2024, 12:00 PM', '05 Mar 2024, 12:00 AM']);
  });
});
