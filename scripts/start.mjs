// npm start: packages, a build when the sources changed, then the backend and the app.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNodeModules, ROOT } from './install.mjs';

ensureNodeModules();

/** Newest modification time under the given paths. */
function newest(paths) {
  let t = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) { for (const f of readdirSync(p)) visit(join(p, f)); }
    else if (!/\.test\.tsx?$/.test(p)) t = Math.max(t, s.mtimeMs);
  };
  paths.forEach((p) => visit(join(ROOT, p)));
  return t;
}

const built = join(ROOT, 'dist', 'index.html');
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json', 'tsconfig.json'];
if (!existsSync(built) || newest(sources) > statSync(built).mtimeMs) {
  console.log('\n==> building the app (vite build)');
  const r = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) { console.error('The build failed; see above.'); process.exit(r.status || 1); }
}

// Ctrl-C reaches the child through the terminal; it stops both servers and exits.
const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'serve.ts')], { cwd: ROOT, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => { if (child.exitCode === null) child.kill(signal); });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
