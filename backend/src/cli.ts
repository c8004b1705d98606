// npm run backend -- [--port 54321] [--data DIR | --memory] [--host 127.0.0.1] [--dev]
import { resolve } from 'node:path';
import { startBackend } from './server.js';
import { DEMO_ACCOUNTS } from './demo_accounts.js';
import { DataFolderInUse } from './data_lock.js';

const USAGE = 'usage: npm run backend -- [--port N] [--data DIR | --memory] [--host ADDR] [--dev]';

/**
 * Turns the arguments after the script name into settings, starting from the defaults. It throws
 * on an unknown option, a missing value or a bad port, and main's catch prints that and exits with
 * 1.
 */
function parseArgs(argv: string[]) {
  const out: { port: number; dataDir?: string; memory: boolean; host: string; dev: boolean } = { port: 54321, memory: false, host: '127.0.0.1', dev: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Moves the shared index i, so the loop does not read the value as an option: with `--port
    // 8080`, i goes from 0 to 1 here and the loop continues at 2. A closure per turn, so the error
    // names the current option.
    const next = () => { const v = argv[++i]; if (v === undefined) throw new Error(`${a} needs a value`); return v; };
    if (a === '--port') out.port = Number(next());
    else if (a === '--data') out.dataDir = resolve(next());
    else if (a === '--memory') out.memory = true;
    else if (a === '--host') out.host = next();
    // Development mode: SMS codes in the log and in the outbox that answers on loopback only.
    else if (a === '--dev') out.dev = true;
    else if (a === '--help') { console.log(USAGE); process.exit(0); }
    else throw new Error(`unknown option ${a}\n${USAGE}`);
  }
  // Number() gives NaN for text such as `abc`, which fails isInteger just as 80.5 does; 0 and
  // 65535 are both accepted.
  if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535) throw new Error(`--port must be a port number`);
  // Decided after the loop so the order of options does not matter. The default folder is relative
  // to the directory the command is run from.
  if (!out.memory && !out.dataDir) out.dataDir = resolve('.data/backend');
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // With both --memory and --data given, --memory wins, since the folder is dropped here. An empty
  // DATABASE_URL counts as unset.
  const backend = await startBackend({
    port: args.port,
    host: args.host,
    dataDir: args.memory ? undefined : args.dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    dev: args.dev,
  });
  console.log(`
Glebrion local backend
  URL:          ${backend.url}
  anon key:     ${backend.anonKey}
  database:     ${process.env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : args.memory ? 'PGlite in memory' : `PGlite in ${args.dataDir}`}
  development:  ${args.dev ? 'on (SMS codes in this log and the loopback outbox)' : 'off (--dev to turn on)'}
Demo accounts:
${DEMO_ACCOUNTS.map((a) => `  ${a.role.padEnd(11)} ${a.phone}  ${a.password.padEnd(12)} ${a.name}`).join('\n')}
`);
  // process.exit does not wait for pending promises, so stop has to finish first.
  const shutdown = async () => { await backend.stop(); process.exit(0); };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
}

main().catch((e: unknown) => {
  // A refused start is the user's to fix: say what and where, without a stack trace.
  console.error(e instanceof DataFolderInUse || !(e instanceof Error) ? String((e as Error).message ?? e) : e.stack ?? e.message);
  // Exits explicitly, because handles left open by a half-finished start could keep the process
  // alive.
  process.exit(1);
});
