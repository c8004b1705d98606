// Local backend figures through the official client: latency of the field worker's sample
// list (with the embedded farmer), of an insert and of an upsert, the delay until a live
// list hears of an insert, the cost of the access rules on the register's select (1,000
// rows in the agency, beside the same select under allow-all policies) and, on a
// PostgreSQL server, throughput at 8 clients. Also: a correct sign-in's latency while 50
// wrong passwords are being checked and while 40 wrong current passwords are guessed
// through change_own_password, a wrong sign-in for an unknown number beside a known one,
// an insert's latency while 500 sockets listen, and peak memory while 8 clients send 45 MB
// bodies.
// Runs on a fresh in-memory PGlite, or on DATABASE_URL when set.
import { request } from 'node:http';
import { availableParallelism } from 'node:os';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PASSWORD_WORKERS } from '../backend/src/auth/password_check';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../backend/test/harness';

/**
 * The inserts below write this id as agency_id, and the sample list and the policy count ask for
 * it together with AGENCY, so rows added by one step also weigh on later steps that read the
 * register.
 */
const TILLWRIGHT = 'a0000000-0000-4000-8000-000000000003';
const AGENCY = 'a0000000-0000-4000-8000-000000000001';
const FARMER = 'f0000000-0000-4000-8000-000000000001';
/**
 * Goes into the sample codes, so that a second run against a lasting DATABASE_URL does not meet
 * the codes an earlier run left behind. The upsert's conflict target implies a unique index over
 * agency and code.
 */
const RUN = Date.now().toString(36);

/**
 * Nearest-rank pick without interpolation; the input must be sorted ascending and not empty. With
 * 30 values, q 0.5 reads index 15, the upper of the two middle ones, and q 0.95 reads floor(28.5)
 * = 28. The Math.min keeps q = 1 inside the array.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Runs the operation strictly one after another, so the figure is latency without queueing.
 * Warm-up calls receive -1, -2 and so on, measured calls 0 upwards, so an operation that builds a
 * key from its number never repeats one within a call. Returns the median in milliseconds for the
 * caller's target line.
 */
async function timed(label: string, warmup: number, runs: number, op: (i: number) => PromiseLike<{ error: unknown }>): Promise<number> {
  for (let i = 0; i < warmup; i++) await check(op(-1 - i));
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    // The client's query builders send nothing until they are awaited, so op(i) only builds the
    // request and the await inside check sends it. Both have to stay between the two clock
    // readings.
    await check(op(i));
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const median = quantile(times, 0.5);
  console.log(`${label.padEnd(44)} median ${median.toFixed(2)} ms   p95 ${quantile(times, 0.95).toFixed(2)} ms   (${runs} runs)`);
  return median;
}

/**
 * The client reports a failed request in `error` instead of throwing. Without this check a refused
 * request would enter the figures as a very quick one.
 */
async function check(p: PromiseLike<{ error: unknown }>): Promise<void> {
  const { error } = await p;
  if (error) throw new Error(`request failed: ${JSON.stringify(error)}`);
}

/**
 * Each call returns a fresh, unsent query. The farmer is embedded through the farmer_id key, so
 * one request reads two tables and meets the select policies of both. No range is set, so rows
 * added by earlier steps can make later calls heavier.
 */
const sampleList = (db: SupabaseClient) => db.from('soil_samples')
  .select('*, profiles:farmer_id(full_name, village)')
  .or(`agency_id.eq.${TILLWRIGHT},agency_id.eq.${AGENCY}`)
  .order('created_at', { ascending: false, nullsFirst: false });

async function liveEventDelay(db: SupabaseClient, runs: number): Promise<void> {
  // Maps a sample code to the function that settles its wait. The channel hears inserts from
  // anyone on the table, and the code ties an event to its own round; an event with an unknown or
  // absent code finds no entry and is ignored.
  const waiting = new Map<string, (at: number) => void>();
  const channel = db.channel(`bench-${RUN}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'soil_samples' }, (payload) => {
    const code = (payload.new as { sample_code?: string }).sample_code ?? '';
    // The clock is read inside the callback and travels through the promise, so the time until the
    // loop below resumes is not part of the delay.
    waiting.get(code)?.(performance.now());
  });
  const status = await new Promise<string>((resolve) => {
    const timer = setTimeout(() => resolve('TIMED_OUT'), 10_000);
    // The callback can run more than once. CLOSED is passed over, the first other status decides,
    // and after ten seconds without one the answer is TIMED_OUT.
    channel.subscribe((s) => { if (s !== 'CLOSED') { clearTimeout(timer); resolve(s); } });
  });
  // A database without live events costs only this figure: the step prints the status, removes its
  // channel and lets the remaining steps run.
  if (status !== 'SUBSCRIBED') {
    console.log(`live event: realtime not available (${status})`);
    await db.removeChannel(channel);
    return;
  }
  const sendToEvent: number[] = [];
  const commitToEvent: number[] = [];
  for (let i = 0; i < runs; i++) {
    const code = `BENCH-LIVE-${RUN}-${i}`;
    const heard = new Promise<number>((resolve, reject) => {
      // The wait is registered before the insert is sent, because the event can arrive ahead of
      // the insert's answer and would then find no entry. When the five-second timer fires after
      // the event was heard, the promise is already settled and nothing changes.
      waiting.set(code, resolve);
      setTimeout(() => reject(new Error(`no live event for ${code} within 5 s`)), 5_000);
    });
    const sent = performance.now();
    await check(db.from('soil_samples').insert({ sample_code: code, farmer_id: FARMER, agency_id: TILLWRIGHT }));
    const committed = performance.now();
    const at = await heard;
    // With the insert sent at 0 ms, the event at 3 ms and the answer at 4 ms, this records 3 and
    // the line below records 0 instead of -1.
    sendToEvent.push(at - sent);
    // The event may beat the insert's answer; the answer comes after the commit.
    commitToEvent.push(Math.max(0, at - committed));
  }
  await db.removeChannel(channel);
  for (const [label, xs] of [['live event after the insert is sent', sendToEvent], ['live event after the insert is answered', commitToEvent]] as const) {
    const sorted = [...xs].sort((a, b) => a - b);
    console.log(`${label.padEnd(44)} median ${quantile(sorted, 0.5).toFixed(2)} ms   p95 ${quantile(sorted, 0.95).toFixed(2)} ms   (${runs} runs)`);
  }
}

/**
 * Each client runs a closed loop, sending its next request only when the last one is answered, so
 * at most `clients` requests are open at once. Signing in and counting rows happen before the end
 * time is set and stay outside the figure; 1,000 finished lists in 5 seconds print as 200
 * requests/s.
 */
async function throughput(make: () => Promise<SupabaseClient>, clients: number, seconds: number): Promise<void> {
  const dbs = await Promise.all(Array.from({ length: clients }, make));
  const { count } = await dbs[0]!.from('soil_samples').select('*', { count: 'exact', head: true });
  const end = performance.now() + seconds * 1000;
  let done = 0;
  await Promise.all(dbs.map(async (db) => {
    while (performance.now() < end) { await check(sampleList(db)); done++; }
  }));
  console.log(`${`sample list at ${clients} concurrent clients`.padEnd(44)} ${(done / seconds).toFixed(0)} requests/s (${count} rows)`);
}

/**
 * Sorts a copy, so callers may pass timings in the order they were taken, which quantile itself
 * does not accept. For an even number it gives the upper middle value: index 75 of 150.
 */
function median(xs: number[]): number {
  return quantile([...xs].sort((a, b) => a - b), 0.5);
}

// The select policies the register's query meets: the samples and the embedded farmer.
const REGISTER_POLICIES = [
  ['soil_samples', "Agency users read the agency's samples"],
  ['profiles', "Users read their own, their agency's and its users' profiles"],
] as const;

/** Swaps the register's select policies for allow-all ones (as before the access rules) and back. */
async function policySwitch(backend: TestBackend): Promise<(mode: 'rules' | 'open') => Promise<void>> {
  // The expressions are read from the database before anything is altered, so switching back
  // restores the rules this database really has. Call policySwitch only while the rules are in
  // force; called in the open state it would store `true` as the rule.
  const rules = new Map<string, string>();
  for (const [table, name] of REGISTER_POLICIES) {
    const { rows } = await backend.db.query<{ qual: string }>(
      `select qual from pg_policies where schemaname = 'public' and tablename = $1 and policyname = $2`, [table, name]);
    // A renamed policy stops the step here, before any policy has been altered.
    if (!rows[0]) throw new Error(`policy "${name}" on ${table} not found`);
    rules.set(table, rows[0].qual);
  }
  // Policy names are identifiers, and these hold spaces and apostrophes, so they need double
  // quotes. A double quote inside a name is doubled: a"b becomes "a""b".
  const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
  return async (mode) => {
    for (const [table, name] of REGISTER_POLICIES) {
      // ALTER POLICY takes no bound parameters, so name and expression are placed in the text.
      // Only the USING expression is replaced; the policy's command and roles stay as they are.
      await backend.db.exec(`alter policy ${quote(name)} on public.${table} using (${mode === 'rules' ? rules.get(table) : 'true'})`);
    }
  };
}

/**
 * Times the same list under both policy sets on the same rows, so the ratio shows what the rules
 * add. It first tops the two agencies up to 1,000 samples, then proves that both sets return the
 * same rows, then times them.
 */
async function policyCost(backend: TestBackend, db: SupabaseClient): Promise<void> {
  const target = 1000;
  const { rows } = await backend.db.query<{ n: number }>(
    `select count(*)::int as n from public.soil_samples where agency_id = any($1::text[])`, [[TILLWRIGHT, AGENCY]]);
  // With 420 rows present, 580 are added, numbered 1 to 580. With 1,000 or more nothing is added
  // and the list may be longer than the target, so the printed row count comes from the answer.
  const missing = target - rows[0]!.n;
  if (missing > 0) {
    await backend.db.query(
      `insert into public.soil_samples (sample_code, farmer_id, agency_id, project_id, status, notes)
       select 'BENCH-RLS-' || $1 || '-' || i, $2::uuid, $3, 2, 'collected', 'bench row ' || i from generate_series(1, $4::int) i`,
      [RUN, FARMER, TILLWRIGHT, missing]);
  }
  const switchTo = await policySwitch(backend);
  const times = { rules: [] as number[], open: [] as number[] };
  const seen = { rules: '', open: '' };
  try {
    for (const mode of ['rules', 'open'] as const) {
      await switchTo(mode);
      // The first answer after a switch supplies the ids to compare, and the 30 untimed requests
      // after it warm up this mode.
      const { data, error } = await sampleList(db);
      if (error) throw new Error(`request failed: ${JSON.stringify(error)}`);
      seen[mode] = JSON.stringify((data as { id: number }[]).map((r) => r.id));
      for (let i = 0; i < 30; i++) await check(sampleList(db));
    }
    // If the rules hid rows that the open policies show, the two sides would carry different
    // amounts of data and the ratio would not be the cost of the rules.
    if (seen.rules !== seen.open) throw new Error('the two policy sets return different rows');
    // Alternating blocks, so drift of the machine falls on both sides alike.
    for (let round = 0; round < 6; round++) {
      for (const mode of ['rules', 'open'] as const) {
        // The switch stays outside the timed span. Six rounds of 25 requests give 150 timings for
        // each mode.
        await switchTo(mode);
        for (let i = 0; i < 25; i++) {
          const t = performance.now();
          await check(sampleList(db));
          times[mode].push(performance.now() - t);
        }
      }
    }
  } finally {
    // Runs after a failure too, so the later steps, and a database that outlives the run, get
    // their access rules back.
    await switchTo('rules');
  }
  const rows1000 = (JSON.parse(seen.rules) as unknown[]).length;
  const withRules = median(times.rules);
  const open = median(times.open);
  console.log(`${`register select, access rules (${rows1000} rows)`.padEnd(50)} median ${withRules.toFixed(2)} ms   (${times.rules.length} runs)`);
  console.log(`${`register select, allow-all policies (${rows1000} rows)`.padEnd(50)} median ${open.toFixed(2)} ms   (${times.open.length} runs)`);
  // Medians of 6 ms with the rules and 5 ms without give 1.20, which meets the target.
  const ratio = withRules / open;
  console.log(`access rules cost: ratio ${ratio.toFixed(2)} (target at most 1.3: ${ratio <= 1.3 ? 'met' : 'missed'})`);
}

/**
 * Uses plain fetch and returns the status instead of throwing on a refusal, because some callers
 * expect 200 and others 400.
 */
async function signInOnce(backend: TestBackend, phone: string, password: string): Promise<number> {
  const r = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST', headers: { apikey: backend.anonKey, 'content-type': 'application/json' }, body: JSON.stringify({ phone, password }),
  });
  // Reading the body to its end includes the whole answer in the caller's timing and frees the
  // connection for the next request.
  await r.arrayBuffer();
  return r.status;
}

async function signInTimes(backend: TestBackend, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const status = await signInOnce(backend, '9000000003', 'field@123');
    // Any other status ends the run; a refusal answered without the password work would otherwise
    // look like a fast sign-in.
    if (status !== 200) throw new Error(`sign-in answered ${status}`);
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

/** A correct password's sign-in alone, then while 50 wrong ones for another account keep running. */
async function signInUnderWrongPasswords(backend: TestBackend): Promise<void> {
  const runs = 30;
  await signInTimes(backend, 5);
  const alone = await signInTimes(backend, runs);
  // Shared by all 50 loops, which look at it only between requests. Setting it therefore lets each
  // request in flight finish.
  let stop = false;
  let wrongDone = 0;
  const attackers = Array.from({ length: 50 }, async () => {
    while (!stop) { await signInOnce(backend, '9000000001', 'not-the-password'); wrongDone++; }
  });
  // Gives the wrong sign-ins time to pile up, so the first measured sign-in already meets the
  // load.
  await new Promise((r) => setTimeout(r, 300));
  const loaded = await signInTimes(backend, runs);
  stop = true;
  // Waiting for the loops makes wrongDone final and keeps their last requests out of the next
  // step's figures.
  await Promise.all(attackers);
  const a = quantile(alone, 0.5);
  const l = quantile(loaded, 0.5);
  console.log(`machine: ${availableParallelism()} cores, ${PASSWORD_WORKERS} password check workers`);
  console.log(`${'sign-in, correct password, none else'.padEnd(44)} median ${a.toFixed(2)} ms   p95 ${quantile(alone, 0.95).toFixed(2)} ms   (${runs} runs)`);
  console.log(`${'sign-in, correct password, 50 wrong running'.padEnd(44)} median ${l.toFixed(2)} ms   p95 ${quantile(loaded, 0.95).toFixed(2)} ms   (${runs} runs, ${wrongDone} wrong checked)`);
  console.log(`target: ratio at most 3: ${l / a <= 3 ? 'met' : 'missed'} (${(l / a).toFixed(2)})`);
}

/** A correct sign-in alone, then while 40 clients keep guessing another user's current password. */
async function signInUnderPasswordGuesses(backend: TestBackend): Promise<void> {
  const runs = 30;
  await signInTimes(backend, 5);
  const alone = await signInTimes(backend, runs);
  // One signed-in client is shared by the 40 loops, so every guess counts against the same
  // account, which is not the one whose sign-ins are timed.
  const guesser = await backend.signedIn('9000000011', 'other@123');
  let stop = false;
  const answers = { wrong: 0, refused: 0 };
  const guessers = Array.from({ length: 40 }, async (_, g) => {
    for (let i = 0; !stop; i++) {
      const { data, error } = await guesser.rpc('change_own_password', { current_password: `guess-${g}-${i}`, new_password: 'taken@123' });
      // Two outcomes are expected: the guess was compared and found wrong, or it was refused with
      // GL007. Anything else, an accepted guess included, is an error. The printed counts show how
      // much of the load really reached the comparison.
      if (data === 'wrong_password') answers.wrong++;
      else if (error?.code === 'GL007') answers.refused++;
      else throw new Error(`a guess answered ${JSON.stringify({ data, error })}`);
    }
  });
  await new Promise((r) => setTimeout(r, 300));
  const loaded = await signInTimes(backend, runs);
  stop = true;
  await Promise.all(guessers);
  const a = quantile(alone, 0.5);
  const l = quantile(loaded, 0.5);
  console.log(`${'sign-in, 40 guessing a current password'.padEnd(44)} median ${l.toFixed(2)} ms   p95 ${quantile(loaded, 0.95).toFixed(2)} ms   (${runs} runs; ${answers.wrong} guesses compared, ${answers.refused} refused by the limit)`);
  console.log(`target: ratio to none else at most 1.5: ${l / a <= 1.5 ? 'met' : 'missed'} (${(l / a).toFixed(2)}, alone ${a.toFixed(2)} ms)`);
}

/** A wrong sign-in for a number nobody has beside one for a known number: the same hash work. */
async function unknownNumberTiming(backend: TestBackend): Promise<void> {
  const times = async (phone: string) => {
    const xs: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      if (await signInOnce(backend, phone, 'not-the-password') !== 400) throw new Error('a wrong sign-in was not refused');
      xs.push(performance.now() - t);
    }
    return median(xs);
  };
  // This first series is thrown away as warm-up; otherwise the known number, measured first, would
  // carry the start-up cost and pull the ratio down.
  await times('9000000003');
  const known = await times('9000000003');
  const unknown = await times('9555500000');
  // The target has two bounds because a clearly quicker and a clearly slower answer would both
  // tell the numbers apart. Medians of 52 ms and 50 ms give 1.04.
  const ratio = unknown / known;
  console.log(`${'wrong sign-in, unknown number'.padEnd(44)} median ${unknown.toFixed(2)} ms   (known number ${known.toFixed(2)} ms)`);
  console.log(`target: unknown / known between 0.8 and 1.25: ${ratio >= 0.8 && ratio <= 1.25 ? 'met' : 'missed'} (${ratio.toFixed(2)})`);
}

/** Opens `n` raw sockets, each joining one channel on soil_samples with `token`; the join answers. */
async function listeners(backend: TestBackend, n: number, token: string): Promise<{ sockets: WebSocket[]; joined: number }> {
  const url = `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
  let joined = 0;
  const sockets = await Promise.all(Array.from({ length: n }, (_, i) => new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('error', reject);
    ws.once('open', () => {
      const onJoin = (data: WebSocket.RawData) => {
        const [, ref, , event, payload] = JSON.parse(data.toString()) as [unknown, unknown, string, string, { status?: string }];
        if (event !== 'phx_reply' || ref !== '1') return;
        // A refused join settles the promise as well, so the function returns once every socket
        // has its answer, and `joined` tells how many of them can really receive changes.
        if (payload.status === 'ok') joined++;
        // What arrives later is left unread, as a phone's socket costs this machine nothing.
        ws.off('message', onJoin);
        resolve(ws);
      };
      ws.on('message', onJoin);
      ws.send(JSON.stringify(['1', '1', `realtime:bench-listen-${i}`, 'phx_join',
        { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'soil_samples' }] }, access_token: token }]));
    });
  })));
  return { sockets, joined };
}

/**
 * An insert's latency with no socket, then with 500 anonymous sockets trying to listen
 * (the target), and with 500 sockets of one signed-in user listening (one read per change
 * is shared by them; each still gets its own frame).
 */
async function insertUnderListeners(backend: TestBackend, db: SupabaseClient): Promise<void> {
  // Shared by the three series, since timed starts its own numbering again on each call. The first
  // series uses 0 to 109 (50 warm-up and 60 measured), the next 110 to 179, the last 180 to 249.
  let n = 0;
  const insert = (label: string, warmup = 10) => timed(label, warmup, 60, () => db.from('soil_samples').insert({ sample_code: `BENCH-RT-${RUN}-${n++}`, farmer_id: FARMER, agency_id: TILLWRIGHT }));
  const none = await insert('insert, no socket listening', 50);
  const token = (await db.auth.getSession()).data.session!.access_token;
  for (const [who, key, target] of [['anonymous', backend.anonKey, true], ['signed-in (one user)', token, false]] as const) {
    const { sockets, joined } = await listeners(backend, 500, key);
    const loaded = await insert(`insert, 500 ${who} sockets`);
    for (const ws of sockets) ws.close();
    const ratio = loaded / none;
    console.log(`  ${joined} of the 500 joins were taken (a join that can receive nothing is refused)`);
    if (target) console.log(`target: ratio to no socket at most 1.5: ${ratio <= 1.5 ? 'met' : 'missed'} (${ratio.toFixed(2)})`);
    else console.log(`  ratio to no socket ${ratio.toFixed(2)} (no target: 500 frames per change remain)`);
  }
}

/** Streams `size` bytes to path without holding them, and resolves to the answer's status. */
function sendBig(url: string, size: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // The answer's body has to be drained with resume(), because 'end' does not fire while data is
    // left unread.
    const req = request(url, { method: 'POST', headers: { ...headers, 'content-length': String(size) } }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode ?? 0)); });
    req.on('error', reject);
    // One 1 MB block of spaces serves every write. The sender lives in the process being measured,
    // so building whole bodies would add 8 x 45 MB of its own.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let sent = 0;
    // The server may refuse before the body is complete; the flag then stops the loop from writing
    // the rest.
    let answered = false;
    req.on('response', () => { answered = true; });
    const pump = () => {
      while (sent < size && !answered) {
        const n = Math.min(chunk.length, size - sent);
        sent += n;
        // A false return means the socket's buffer is full, so pump leaves and resumes on 'drain';
        // ignoring it would queue the whole body in memory. `sent` is raised before the write, so
        // the resumed loop goes on with the next block.
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) { req.once('drain', pump); return; }
      }
      req.end();
    };
    pump();
  });
}

/** Peak memory of this process (backend and clients) while 8 clients send 45 MB bodies. */
async function bigBodies(backend: TestBackend): Promise<void> {
  const size = 45 * 1024 * 1024;
  const headers = { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` };
  for (const [label, path, type] of [
    ['data API insert', '/rest/v1/soil_samples', 'application/json'],
    ['photo upload', '/storage/v1/object/sample-photos/samples/bench-big.jpg', 'image/jpeg'],
  ] as const) {
    // The function exists only when Node runs with --expose-gc; without it the step starts from
    // whatever memory is in use.
    global.gc?.();
    // Resident memory is read instead of the JavaScript heap, because Buffer contents lie outside
    // that heap.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
    const statuses = await Promise.all(Array.from({ length: 8 }, () => sendBig(`${backend.url}${path}`, size, { ...headers, 'content-type': type })));
    clearInterval(sampler);
    // A last reading, in case memory rose after the sampler's final tick.
    peak = Math.max(peak, process.memoryUsage().rss);
    const growth = (peak - before) / 1024 / 1024;
    const refused = statuses.every((s) => s === 413);
    console.log(`${`8 clients x 45 MB, ${label}`.padEnd(44)} answers ${[...new Set(statuses)].join(', ')}   peak memory growth ${growth.toFixed(1)} MB`);
    console.log(`target: refused, growth under 50 MB: ${refused && growth < 50 ? 'met' : 'missed'}`);
  }
}

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL;
  // Room for the 500 listening sockets and their joins.
  const backend = await startTestBackend({ databaseUrl, limits: { realtimeConnections: 2000, realtimeJoinsPerSecond: 1e9, realtimeChannelsPerConnection: 100 } });
  try {
    console.log(`database: ${databaseUrl ? 'PostgreSQL server (DATABASE_URL)' : 'PGlite in memory'}`);
    const signIn = () => backend.signedIn('9000000003', 'field@123');
    const db = await signIn();
    const { count } = await db.from('soil_samples').select('*', { count: 'exact', head: true });
    console.log(`soil_samples rows at start: ${count}`);
    // A long warm-up: the engine's compiled code settles only after a few hundred requests.
    const select = await timed('select samples with embedded farmer', 300, 300, () => sampleList(db));
    await timed('insert one sample', 20, 200, (i) => db.from('soil_samples').insert({ sample_code: `BENCH-INS-${RUN}-${i}`, farmer_id: FARMER, agency_id: TILLWRIGHT }));
    // Only 25 codes are used. Warm-up calls -1 to -20 create codes 1 to 20, so among the 200
    // measured calls five insert (0 and 21 to 24) and 195 update. The note changes with each pass,
    // so an update always has something to write.
    await timed('upsert a sample on its code in the agency', 20, 200, (i) => db.from('soil_samples')
      .upsert({ sample_code: `BENCH-UPS-${RUN}-${Math.abs(i) % 25}`, farmer_id: FARMER, agency_id: TILLWRIGHT, notes: `pass ${i}` }, { onConflict: 'owner_agency_id,sample_code' }));
    const after = await db.from('soil_samples').select('*', { count: 'exact', head: true });
    const listNow = await timed(`select samples again (${after.count} rows)`, 10, 100, () => sampleList(db));
    await liveEventDelay(db, 30);
    await policyCost(backend, db);
    if (databaseUrl) await throughput(signIn, 8, 5);
    else console.log('sample list at 8 concurrent clients: set DATABASE_URL to measure on a PostgreSQL server');
    // Only the median taken at the start decides the target; the later one, on a table grown by
    // the inserts and upserts, is printed for comparison.
    console.log(`target: median select under 5 ms: ${select < 5 ? 'met' : 'missed'} (${select.toFixed(2)} ms at start, ${listNow.toFixed(2)} ms later)`);
    // The harness raises the sign-in rate limit, so all 50 wrong passwords are checked.
    await signInUnderWrongPasswords(backend);
    await signInUnderPasswordGuesses(backend);
    await unknownNumberTiming(backend);
    await insertUnderListeners(backend, db);
    await bigBodies(backend);
  } finally {
    // Stops the backend after a failed step too; the error then still leaves through the await
    // below and fails the run.
    await backend.stop();
  }
}

await main();
