// What npm start runs once packages and the build are in place: the local backend with
// its persistent data folder, and the built app with /settings.json pointing at it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { startBackend } from '../backend/src/server.js';
import { DEMO_ACCOUNTS } from '../backend/src/demo_accounts.js';
import { startStaticServer } from './static_server.js';

const ROOT = resolve(import.meta.dirname, '..');
const env = process.env;
const httpsOn = env.HTTPS === '1' || env.HTTPS === 'true';
const simulation = !(env.DEVICE_SIMULATION === '0' || env.DEVICE_SIMULATION === 'false');
const appPort = Number(env.PORT ?? 5173);
const backendPort = Number(env.BACKEND_PORT ?? 54321);
const dataDir = resolve(env.DATA_DIR ?? join(ROOT, '.data', 'backend'));

function lanAddresses(): string[] {
  return Object.values(networkInterfaces()).flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

/** A self-signed certificate for this machine's addresses, remade when they change. */
function certificate(addresses: string[]): { key: Buffer; cert: Buffer } {
  const dir = join(ROOT, '.data', 'https');
  mkdirSync(dir, { recursive: true });
  const names = ['DNS:localhost', 'IP:127.0.0.1', ...addresses.map((a) => `IP:${a}`)].join(',');
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  const namesFile = join(dir, 'names.txt');
  if (!existsSync(certFile) || !existsSync(namesFile) || readFileSync(namesFile, 'utf8') !== names) {
    try {
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '825',
        '-keyout', keyFile, '-out', certFile, '-subj', '/CN=Glebrion local', '-addext', `subjectAltName=${names}`], { stdio: 'pipe' });
    } catch (e) {
      throw new Error(`HTTPS=1 needs openssl to make a certificate (${(e as Error).message.split('\n')[0]})`, { cause: e });
    }
    writeFileSync(namesFile, names);
  }
  return { key: readFileSync(keyFile), cert: readFileSync(certFile) };
}

// A fresh clone has no data folder yet.
mkdirSync(dataDir, { recursive: true });
const backend = await startBackend({
  port: backendPort,
  host: '127.0.0.1',
  dataDir,
  databaseUrl: env.DATABASE_URL || undefined,
  // npm start is for development: codes go to the log and to the loopback-only outbox.
  dev: true,
  log: (line) => console.log(`[backend] ${line}`),
});

const addresses = lanAddresses();
const web = await startStaticServer({
  root: join(ROOT, 'dist'),
  port: appPort,
  // With HTTPS the app is for phones on the network: listen there, and pass the backend
  // through this server so the page and its API share one secure origin.
  host: httpsOn ? '0.0.0.0' : '127.0.0.1',
  tls: httpsOn ? certificate(addresses) : undefined,
  proxyBackend: httpsOn ? backend.url : undefined,
  proxySecret: backend.proxySecret,
  settings: (req: IncomingMessage) => ({
    backendUrl: httpsOn ? `https://${req.headers.host ?? `127.0.0.1:${appPort}`}` : backend.url,
    anonKey: backend.anonKey,
    deviceSimulation: simulation,
    // Absent: the public OpenStreetMap tiles; empty: a map without tiles.
    mapTilesUrl: env.MAP_TILES_URL,
    mapTilesAttribution: env.MAP_TILES_ATTRIBUTION,
  }),
});

const scheme = httpsOn ? 'https' : 'http';
console.log(`
Glebrion is running
  Field app:      ${scheme}://127.0.0.1:${web.port}/
  Agency console: ${scheme}://127.0.0.1:${web.port}/agency
${httpsOn ? addresses.map((a) => `  On the network: https://${a}:${web.port}/ (accept the self-signed certificate once)\n`).join('') : ''}  Backend:        ${backend.url} (data in ${env.DATABASE_URL ? 'DATABASE_URL' : dataDir})
  Device simulation: ${simulation ? 'on (DEVICE_SIMULATION=0 to turn off)' : 'off'}
  Initial password for new sign-in profiles: kept in ${join(dataDir, 'initial-password')}

Demo accounts (mobile number / password):
${DEMO_ACCOUNTS.map((a) => `  ${a.role.padEnd(10)} ${a.phone}  ${a.password.padEnd(12)} ${a.name}`).join('\n')}

Press Ctrl-C to stop.
`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping…');
  await web.stop();
  await backend.stop();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
