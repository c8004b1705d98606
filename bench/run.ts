// npm run bench: runs every bench/*.bench.ts in turn; each prints its own figures.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * Arguments are matched as substrings of file names, so `soil` picks soil_test.bench.ts; without
 * arguments every bench runs, in name order.
 */
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o)))).sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  // Blocks until the child ends, so benches never compete for the machine, and each one's
  // process.exit ends only its own process.
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(dir, f)], { stdio: 'inherit', env: { ...process.env, TZ: process.env.TZ ?? 'Asia/Kolkata' } });
  if (r.status !== 0) { failed++; console.log(`${f} failed (exit ${r.status})`); }
}
process.exit(failed ? 1 : 0);
