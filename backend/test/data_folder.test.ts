// The data folder: one backend at a time (a second process is refused, a crashed one's lock
// is taken over), made when missing; the in-memory backend leaves no folder behind.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../src/data_lock.js';
import { startBackend } from '../src/server.js';

/**
 * Starts backends on folders under one scratch directory and checks who may hold a folder's lock
 * file. Backends in this process come from start, a rival process from runCli, and the takeover
 * race runs the lock module alone in four child processes. Tests that stop a backend and go on
 * depend on stop having released the lock. The last part starts a backend without a folder and
 * checks that its temporary files go away.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
const scratch = mkdtempSync(join(tmpdir(), 'glebrion-datafolder-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const start = (dataDir: string) => startBackend({ port: 0, dataDir, log: () => undefined, initialPassword: '246810' });

/** Runs the backend command in its own process and returns how it ended. */
function runCli(args: string[]): Promise<{ code: number | null; stderr: string }> {
  // The promise resolves on exit, whatever the exit code. A backend that wrongly started would run
  // on, so the timer kills it after 60 seconds; code is then null and the caller's check for 1
  // fails instead of hanging.
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'backend', 'src', 'cli.ts'), ...args], { cwd: ROOT });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (code) => { clearTimeout(timer); done({ code, stderr }); });
  });
}

describe('one backend per data folder', () => {
  it('refuses a second process on a folder in use, naming the folder and the holder', async () => {
    const dir = join(scratch, 'in-use');
    const first = await start(dir);
    try {
      // Port 0 takes any free port, so a clash over ports can't be the reason for the refusal.
      const second = await runCli(['--data', dir, '--port', '0']);
      expect(second.code).toBe(1);
      expect(second.stderr).toContain(`The data folder ${dir} is in use by another backend (process ${process.pid})`);
      // The refusal has to be a plain message: an indented line starting with "at" would be a
      // stack trace.
      expect(second.stderr).not.toMatch(/\n\s+at /);
      // The first backend still serves.
      const r = await fetch(`${first.url}/rest/v1/test_types?select=id&limit=1`, { headers: { apikey: first.serviceKey } });
      expect(r.status).toBe(200);
    } finally {
      await first.stop();
    }
  });

  it('refuses a second backend in the same process, and lets a new one start after stop', async () => {
    const dir = join(scratch, 'same-process');
    const first = await start(dir);
    await expect(start(dir)).rejects.toThrow(`The data folder ${dir} is in use`);
    await first.stop();
    // Stopping must delete the lock file itself, not just leave one that the next start could take
    // over.
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    const again = await start(dir);
    await again.stop();
  });

  // In the first row spawnSync returns after its child has ended, so the printed id belonged to a
  // finished process. The second row writes the id of this running process, so being alive is not
  // enough to make a holder count.
  it.each([
    { what: 'a process that no longer runs', holder: () => String(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout) },
    { what: 'this very process id (a restarted container)', holder: () => String(process.pid) },
    { what: 'an unreadable id', holder: () => 'garbage' },
  ])('takes over a lock left by $what', async ({ holder }) => {
    const dir = join(scratch, `stale-${Math.random().toString(36).slice(2)}`);
    // A full start and stop first gives the folder its normal contents, so the lock planted
    // afterwards is the one thing left over.
    const first = await start(dir);
    await first.stop();
    writeFileSync(join(dir, LOCK_FILE), `${holder()}\n`);
    const backend = await start(dir);
    try {
      // The first line of the lock file names the holder, which must now be this process and not
      // the planted one.
      expect(readFileSync(join(dir, LOCK_FILE), 'utf8').split('\n')[0]).toBe(String(process.pid));
    } finally {
      await backend.stop();
    }
  });

  it('lets exactly one of four starters take over a stale lock, round after round', async () => {
    const dir = join(scratch, 'race');
    const lockModule = join(ROOT, 'backend', 'src', 'data_lock.ts');
    // Each starter loads, says it is ready, tries at "go", tells what it got and holds on
    // to it until its input ends, so two holders at once would both say "took".
    const starter = `
      const { lockDataFolder } = await import(${JSON.stringify(lockModule)});
      process.stdout.write('ready\\n');
      process.stdin.once('data', () => {
        let got = 'took';
        try { lockDataFolder(${JSON.stringify(dir)}); } catch { got = 'refused'; }
        process.stdout.write(got + '\\n');
        process.stdin.once('end', () => process.exit(0));
      });`;
    const start = () => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', starter], { cwd: ROOT });
      let out = '';
      // Output is gathered in one string, so a word split over two chunks is still found, and the
      // immediate look catches a word that came before the call. An exit before the word rejects,
      // which fails the test at once.
      const said = (word: string) => new Promise<void>((resolve, reject) => {
        const look = () => { if (out.includes(word)) resolve(); };
        child.stdout.on('data', (d: Buffer) => { out += d.toString(); look(); });
        child.once('exit', () => reject(new Error(`starter exited: ${out}`)));
        look();
      });
      return { child, said, result: () => out.split('\n').filter((l) => l === 'took' || l === 'refused')[0] };
    };
    // A race may come out right by luck, so it is repeated eight times, each round with a new
    // folder and a new dead holder.
    for (let round = 0; round < 8; round++) {
      mkdirSync(dir, { recursive: true });
      const dead = String(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout);
      writeFileSync(join(dir, LOCK_FILE), `${dead}\n`);
      const starters = Array.from({ length: 4 }, start);
      await Promise.all(starters.map((s) => s.said('ready')));
      // Nobody is told to go until all four have loaded the module; otherwise differing load times
      // would spread out the attempts.
      for (const s of starters) s.child.stdin.write('go\n');
      // The word a starter doesn't say stays pending and rejects when the child exits;
      // Promise.race has already attached handlers to it, so that late rejection does no harm.
      await Promise.all(starters.map((s) => Promise.race([s.said('took'), s.said('refused')])));
      // Sorting makes the outcome independent of who won: "refused" sorts before "took".
      const results = starters.map((s) => s.result()).sort();
      for (const s of starters) s.child.stdin.end();
      // A child may have exited already, and its exit event won't come again, so exitCode is
      // looked at first.
      await Promise.all(starters.map((s) => new Promise((r) => (s.child.exitCode !== null ? r(null) : s.child.once('exit', r)))));
      rmSync(dir, { recursive: true, force: true });
      // Checked after the children have ended and the folder is gone, so a failed round leaves
      // neither behind.
      expect(results).toEqual(['refused', 'refused', 'refused', 'took']);
    }
  });

  it('creates a data folder that does not exist yet, parents included', async () => {
    const dir = join(scratch, 'new', 'nested', 'data');
    const backend = await start(dir);
    try {
      expect(existsSync(join(dir, 'jwt-secret'))).toBe(true);
    } finally {
      await backend.stop();
    }
  });
});

describe('in memory', () => {
  it('removes its objects and upload folder when it stops', async () => {
    const backend = await startBackend({ port: 0, log: () => undefined, initialPassword: '246810' });
    // The root has to be worked out before stop, and the next check shows that objects and uploads
    // share it, so one existence test afterwards covers both.
    const root = dirname(backend.ctx.settings.storageDir);
    expect(dirname(backend.ctx.settings.uploadDir)).toBe(root);
    expect(existsSync(backend.ctx.settings.uploadDir)).toBe(true);
    await backend.stop();
    expect(existsSync(root)).toBe(false);
  });
});
