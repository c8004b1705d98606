// The one reader of supabase/config.toml, and the sliding window behind the rate limits.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CONFIG_FILE, limitsFrom, parseByteSize, parseDuration, parseToml, projectLimits } from '../src/project_config.js';
import { RateLimiter } from '../src/rate_limit.js';

describe('config.toml', () => {
  it('gives the limits the project file sets, as hosted applies them', () => {
    // toEqual compares the whole object, so a limit newly returned by projectLimits() fails here
    // until it is listed too. The sizes are binary: 10 * 1024 * 1024 is 10485760 bytes.
    expect(projectLimits()).toEqual({
      maxRows: 1000,
      fileSizeLimit: 10 * 1024 * 1024,
      restBodyBytes: 10 * 1024 * 1024,
      smsMaxFrequencySeconds: 60,
      smsSentPerHour: 30,
      signInSignUpsPer5Min: 30,
      tokenVerificationsPer5Min: 30,
      tokenRefreshPer5Min: 150,
      refreshTokenReuseIntervalSeconds: 10,
      restResponseBytes: 10 * 1024 * 1024,
      realtimeConnections: 200,
      realtimeChannelsPerConnection: 100,
      realtimeJoinsPerSecond: 100,
    });
    // The same file the hosted project is configured from.
    expect(parseToml(readFileSync(CONFIG_FILE, 'utf8')).get('api')?.get('schemas')).toEqual(['public']);
  });

  it('reads tables, comments, quoted # and the value kinds the file uses', () => {
    // Inside this template literal \\" reaches the parser as \", so the value of e holds an
    // escaped quote followed by #. A parser that ended the string at that quote would cut the rest
    // off as a comment.
    const t = parseToml(`top = 1\n# note\n[a.b]\ns = "x # not a comment" # comment\ne = "say \\"# hi\\"" # c\nq = 'lit'\nn = 1_000\nf = false\nt = true\nl = ["p", "q"]\n`);
    expect(t.get('')?.get('top')).toBe(1);
    // A dotted header is one flat map key, 'a.b', not a map inside a map. The underscore in 1_000
    // is a digit separator and drops out.
    expect(Object.fromEntries(t.get('a.b')!)).toEqual({ s: 'x # not a comment', e: 'say "# hi"', q: 'lit', n: 1000, f: false, t: true, l: ['p', 'q'] });
  });

  it.each([
    ['key without value', '[api]\nmax_rows\n', /config.toml:2/],
    ['unreadable value', '[api]\nmax_rows = lots\n', /cannot read the value lots/],
    ['missing value', '[api]\nmax_rows =\n', /config.toml:2: cannot read the value/],
    ['half-quoted value', "[api]\nname = abc'\n", /cannot read the value abc'/],
    ['table header with more after it', '[api] x\n', /config.toml:1/],
  ])('names the line of a %s', (_what, text, message) => {
    expect(() => parseToml(text)).toThrow(message);
  });

  it('falls back to hosted defaults for keys the file leaves out, and refuses a negative limit', () => {
    // The project file sets 10 MiB, so getting 50 MiB from empty text shows that the default was
    // used and not the file on disk.
    expect(limitsFrom(parseToml('')).fileSizeLimit).toBe(50 * 1024 * 1024);
    expect(limitsFrom(parseToml('[auth.rate_limit]\nsms_sent = 5')).smsSentPerHour).toBe(5);
    // Zero is a set value, not a missing one. A fallback based on truthiness would replace it with
    // the default.
    expect(limitsFrom(parseToml('[auth.rate_limit]\nsms_sent = 0')).smsSentPerHour).toBe(0);
    expect(limitsFrom(parseToml('[auth.sms]\nmax_frequency = "2m"')).smsMaxFrequencySeconds).toBe(120);
    expect(limitsFrom(parseToml('[auth]\nrefresh_token_reuse_interval = 3')).refreshTokenReuseIntervalSeconds).toBe(3);
    expect(() => limitsFrom(parseToml('[api]\nmax_rows = -1'))).toThrow(/max_rows/);
  });

  it.each([
    ['10MiB', 10485760], ['50MB', 50_000_000], ['512KiB', 524288], ['1.5 GiB', 1610612736], [2048, 2048], ['7', 7],
  ] as const)('size %s is %d bytes', (text, bytes) => {
    // MiB counts in steps of 1024 and MB in steps of 1000, so 1.5 GiB is 1.5 * 1073741824 =
    // 1610612736. A bare number, as text or as a number, is already in bytes.
    expect(parseByteSize(text, 'x')).toBe(bytes);
  });

  it.each([['60s', 60], ['5m', 300], ['1h', 3600], ['1500ms', 1.5], ['45', 45], [30, 30]] as const)('duration %s is %d s', (text, seconds) => {
    // The result is in seconds and may be fractional: 1500ms gives 1.5, not 1 or 2.
    expect(parseDuration(text, 'x')).toBe(seconds);
  });

  it('refuses sizes and durations it cannot read', () => {
    expect(() => parseByteSize('ten megs', 'file_size_limit')).toThrow(/file_size_limit/);
    expect(() => parseDuration('soon', 'max_frequency')).toThrow(/max_frequency/);
    // The whole text has to match, so stray characters at either end are refused, and a decimal
    // point needs a digit after it.
    for (const bad of ['x10MiB', '10MiBx', '1.MiB']) expect(() => parseByteSize(bad, 'size')).toThrow(/size/);
    for (const bad of ['x60s', '60sx', '60 days']) expect(() => parseDuration(bad, 'duration')).toThrow(/duration/);
  });
});

describe('RateLimiter', () => {
  it('allows the limit within any window, counts keys apart and forgets hits as the window slides', () => {
    let now = 1_000_000;
    const limiter = new RateLimiter(() => now);
    const take = (key = 'a') => limiter.take('sign-in', key, 3, 60_000);
    const start = now;
    // The clock is moved before each take, so the accepted hits sit at 0, 10 and 20 ms and the
    // fourth, at 30 ms, finds the window full.
    const hits = [0, 10, 20, 30].map((dt) => { now = start + dt; return take(); });
    expect(hits).toEqual([true, true, true, false]);
    expect(take('b')).toBe(true);
    // The limiter's name is part of the bucket: key 'a' is used up for 'sign-in' yet still free
    // for 'refresh'.
    expect(limiter.take('refresh', 'a', 3, 60_000)).toBe(true);
    // The first hit counts until its window has passed in full; refused requests never count.
    now = start + 60_000 - 1;
    expect(take()).toBe(false);
    now = start + 60_000;
    expect(take()).toBe(true);
    // The hit at 0 has just left, and the take above filled its place, so the window again holds
    // three: 10, 20 and 60,000.
    expect(take()).toBe(false);
    now = start + 60_010;
    // The hit at 10 has now aged out, which leaves 20 and 60,000. Had the refusals at 30, 59,999
    // and 60,000 been counted, this take would fail.
    expect(take()).toBe(true);
  });
});
