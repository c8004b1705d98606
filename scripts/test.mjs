// npm test: installs what is missing, then type-check, lint, the unit tests, the
// integration and backend tests, and the end-to-end journeys. Stops at the first failing
// step with its exit code.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ensureNodeModules, ROOT } from './install.mjs';

/**
 * The script runs top to bottom: the ensure calls prepare the machine, then each step blocks on a
 * child process, so the order of the calls is the order of the work. A missing browser ends the
 * run before any step, while missing PostgreSQL parts only print a note. Automatic installs need
 * root and apt-get; process.getuid does not exist on Windows, so the typeof test makes isRoot
 * false there instead of throwing.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function step(title, command, args, env = {}) {
  console.log(`\n==> ${title}\n    ${[command, ...args].join(' ')}`);
  const r = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  // A child killed by a signal, or one that could not start, has a null status: it counts as
  // failed and exits with 1, while a status of 2 is passed on as 2.
  if (r.status !== 0) {
    console.error(`\n✗ ${title} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
  console.log(`✓ ${title}`);
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Empty PATH entries are skipped, because join('', n) would look in the current directory.
    for (const n of names) if (dir && existsSync(join(dir, n))) return join(dir, n);
  }
  return null;
}

function aptInstall(...pkgs) {
  console.log(`\n==> installing Debian's ${pkgs.join(', ')} (apt-get)`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...pkgs], { stdio: 'inherit', env });
  return Boolean(install && install.status === 0);
}

function ensureChromium() {
  if (process.env.CHROMIUM_PATH) {
    // A CHROMIUM_PATH that is set decides alone: a wrong one stops the run and does not fall back
    // to PATH.
    if (existsSync(process.env.CHROMIUM_PATH)) return;
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist.`);
    process.exit(1);
  }
  if (onPath(['chromium', 'chromium-browser', 'google-chrome'])) return;
  // PATH is searched again after the install, so success means the binary is really there.
  if (isRoot && onPath(['apt-get']) && aptInstall('chromium') && onPath(['chromium'])) return;
  console.error('Chromium is needed for the end-to-end tests. Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary.');
  process.exit(1);
}

// The backend's tests also run against a real PostgreSQL 15 server, and the Supabase CLI
// lints the migrations there with the plpgsql_check extension.
function ensurePostgres() {
  const server = existsSync('/usr/lib/postgresql/15/bin/postgres') || onPath(['postgres']);
  const check = existsSync('/usr/share/postgresql/15/extension/plpgsql_check.control');
  if (server && check) return;
  // With the server present and only the extension missing, just the extension's package is
  // requested.
  if (isRoot && onPath(['apt-get']) && aptInstall(...(server ? [] : ['postgresql']), 'postgresql-15-plpgsql-check')) return;
  console.log("note: PostgreSQL 15 or its plpgsql_check extension is missing (Debian: apt-get install postgresql postgresql-15-plpgsql-check); the backend tests that need them say so.");
}

console.log('Glebrion tests');
ensureNodeModules();
ensureChromium();
ensurePostgres();

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
step('type check', npm, ['run', 'typecheck']);
step('lint', npm, ['run', 'lint']);
step('unit tests', npx, ['vitest', 'run', '--project', 'unit']);
step('integration and backend tests', npx, ['vitest', 'run', '--project', 'integration', '--project', 'backend']);
step('end-to-end journeys', npx, ['vitest', 'run', '--project', 'e2e']);
console.log('\nAll checks passed.');
