// Command line of the local cloud:
//   npm run cloud -- [--data DIR] [--db-port N] [--auth-port N] [--storage-port N] [--geocoder-port N]
//                    [--app DIR] [--app-port N] [--allow-origin ORIGIN]... [--tile-url URL] [--max-connections N] [--rules FILE] [--no-owner-credential] [--no-seed] [--reset]
import { join } from 'node:path';
import { repoRoot, startCloud } from './cloud';
import { normalizeOrigin } from './http_util';
import type { CloudOptions } from './cloud';
import { demoAccounts } from './seed/seed';

const USAGE =
  'usage: cloud [--data DIR] [--db-port N] [--auth-port N] [--storage-port N] [--geocoder-port N] ' +
  '[--app DIR] [--app-port N] [--allow-origin ORIGIN]... [--tile-url URL] [--max-connections N] [--rules FILE] [--no-owner-credential] [--no-seed] [--reset]';

/**
 * Bad usage exits with 2, while a failed start or stop exits with 1, so a calling script can tell
 * them apart. The never return type lets callers go on as if the checked value were valid, for
 * example value() after its undefined check.
 */
function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

/**
 * The digit test is needed beside Number(), which would also accept an empty text as 0, or forms
 * such as 1e3 and 0x50. So 8080 and 0 pass, while 65536, -1 and a missing text end the process.
 */
function parsePort(flag: string, text: string | undefined): number {
  const port = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || port > 65535)
    fail(`${flag} needs a port number (0 picks a free one)`);
  return port;
}

/**
 * Only dataDir gets a default here; other options stay undefined unless their flag is given, and
 * startCloud receives them that way. Wrong input does not throw but ends the process through fail,
 * which matters to code that imports this function.
 */
export function parseArgs(argv: string[]): CloudOptions {
  const options: CloudOptions = { dataDir: join(repoRoot, '.data') };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Takes the argument after the flag and moves the loop index past it, so it must be called
    // just once per flag. For --db-port 9000 --reset, i goes from 0 to 1 here and the loop then
    // continues at 2, the next flag.
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) fail(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case '--data':
        options.dataDir = value();
        break;
      case '--db-port':
        options.dbPort = parsePort(flag, value());
        break;
      case '--auth-port':
        options.authPort = parsePort(flag, value());
        break;
      case '--storage-port':
        options.storagePort = parsePort(flag, value());
        break;
      case '--geocoder-port':
        options.geocoderPort = parsePort(flag, value());
        break;
      case '--app':
        options.appDir = value();
        break;
      case '--app-port':
        options.appPort = parsePort(flag, value());
        break;
      case '--allow-origin': {
        const text = value();
        try {
          // The list is created at the first use, so without the flag allowOrigins stays
          // undefined. Normalizing already here lets a bad origin be reported with the flag's name
          // and the usage text.
          (options.allowOrigins ??= []).push(normalizeOrigin(text));
        } catch (error) {
          fail(`--allow-origin: ${error instanceof Error ? error.message : String(error)}`);
        }
        break;
      }
      case '--tile-url':
        options.tileURL = value();
        break;
      case '--rules':
        // Another database rules file, for benchmarks and experiments; the app's own is the default.
        options.rulesPath = value();
        break;
      case '--max-connections': {
        // Open sockets per server, from one address and in all: for load tests from one machine.
        const text = value();
        const count = Number(text);
        // Unlike a port, 0 is refused, as it would allow no connection at all.
        if (!/^\d+$/.test(text) || count < 1) fail('--max-connections needs a positive number');
        // All connections of a load test from one machine share an address, so the limit per
        // address has to rise along with the total. The streams' caps get the same number,
        // including the one per account, so that none of them is reached at a lower count.
        options.connections = { perAddress: count, total: count };
        options.streams = { caps: { perAccount: count, perAddress: count, total: count } };
        break;
      }
      case '--no-owner-credential':
        options.ownerCredential = false;
        break;
      case '--no-seed':
        options.seed = false;
        break;
      case '--reset':
        options.reset = true;
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        fail(`unknown flag ${flag}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  // The PORT variable counts only when pages are served and --app-port was not given; the flag
  // wins. Passing PORT as the flag name makes an unusable value fail with a message that names the
  // variable.
  if (options.appDir !== undefined && options.appPort === undefined && process.env.PORT !== undefined) {
    options.appPort = parsePort('PORT', process.env.PORT);
  }
  const cloud = await startCloud(options);
  console.log(`data folder ${cloud.dataDir}${cloud.seeded ? ' (new, seeded)' : ''}`);
  console.log(`database listening on ${cloud.urls.database}`);
  console.log(`auth listening on ${cloud.urls.auth}`);
  console.log(`storage listening on ${cloud.urls.storage}`);
  console.log(`geocoder listening on ${cloud.urls.geocoder}`);
  if (cloud.urls.app !== undefined) console.log(`app listening on ${cloud.urls.app}`);
  // Accounts are listed on later starts with the demo data too, not just on the one that seeded
  // it. Then the passwords are worked out afresh from the current settings, and the heading says
  // so.
  const accounts = cloud.hasDemoWorld ? demoAccounts() : [];
  if (accounts.length > 0) {
    console.log(cloud.seeded ? 'demo accounts:' : 'demo accounts (passwords as the settings give them now):');
    for (const a of accounts) console.log(`  ${a.role.padEnd(5)} ${a.email}  ${a.password}`);
  }
  // Printed after every address above, so whoever reads the output up to this line has them all.
  console.log('ready');

  let stopping = false;
  // Handling the signals replaces Node's immediate exit, so the process lives until cloud.stop()
  // settles: exit code 0 if it succeeds, 1 if it fails. The flag makes a second signal, such as a
  // repeated Ctrl-C, do nothing instead of stopping twice.
  const shutdown = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    cloud.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

// Reached when startCloud rejects, for instance. Only an Error's message is printed, without its
// stack.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
