// The data folder: one backend at a time (a second process is refused, a crashed one's lock
// is taken over), made when missing; the in-memory backend leaves no folder behind.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../src/data_lock.js';
import { startBackend } from '../src/server.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const scratch = mkdtempSync(join(tmpdir(), 'glebrion-datafolder-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const start = (dataDir: string) => startBackend({ port: 0, dataDir, log: () => undefined, initialPassword: '246810' });

/** Runs the backend command in its own process and returns how it ended. */
function runCli(args: string[]): Promise<{ code: number | null; stderr: string }> {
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
      const second = await runCli(['--data', dir, '--port', '0']);
      expect(second.code).toBe(1);
      expect(second.stderr).toContain(`The data folder ${dir} is in use by another backend (process ${process.pid})`);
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
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    const again = await start(dir);
    await again.stop();
  });

  it.each([
    { what: 'a process that no longer runs', holder: () => String(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout) },
    { what: 'this very process id (a restarted container)', holder: () => String(process.pid) },
    { what: 'an unreadable id', holder: () => 'garbage' },
  ])('takes over a lock left by $what', async ({ holder }) => {
    const dir = join(scratch, `stale-${Math.random().toString(36).slice(2)}`);
    const first = await start(dir);
    await first.stop();
    writeFileSync(join(dir, LOCK_FILE), `${holder()}\n`);
    const backend = await start(dir);
    try {
      expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    } finally {
      await backend.stop();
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
    const root = dirname(backend.ctx.settings.storageDir);
    expect(dirname(backend.ctx.settings.uploadDir)).toBe(root);
    expect(existsSync(backend.ctx.settings.uploadDir)).toBe(true);
    await backend.stop();
    expect(existsSync(root)).toBe(false);
  });
});
