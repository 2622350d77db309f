// Runs the demo institute:
//   tsx institute/main.ts [--port N] [--host H] [--db PATH|:memory:] [--reset]
//                         [--settings JSON] [--ready-line]
// --settings overrides settings (e.g. '{"accessTokenSeconds":300}'); --ready-line
// also prints `INSTITUTE_READY {"url","apiBase","deploymentId","brandKey","demo"}` as one line, for
// programs that start the server as a child process and wait for it.

import { createInstitute } from './institute';
import type { InstituteSettings } from './http/settings';
import { verifyPassword } from './http/secrets';
import { findAccountByEmail } from './auth/accounts';

interface Args {
  port: number;
  host: string;
  db: string;
  reset: boolean;
  settings: Partial<InstituteSettings>;
  readyLine: boolean;
}

/**
 * Prints to stderr and exits with status 2, while a failed start exits with 1. The `never` return
 * type lets callers use it after `??` and lets the compiler treat the code behind it as
 * unreachable.
 */
function usage(message?: string): never {
  if (message) console.error(message);
  console.error(
    'usage: tsx institute/main.ts [--port N] [--host HOST] [--db PATH|:memory:] [--reset] [--settings JSON] [--ready-line]',
  );
  process.exit(2);
}

/**
 * Environment variables supply the defaults and flags override them; when a flag is repeated, the
 * last one wins.
 */
function parseArgs(argv: string[]): Args {
  const args: Args = {
    port: Number(process.env.INSTITUTE_PORT ?? 8787),
    host: process.env.INSTITUTE_HOST ?? '127.0.0.1',
    db: process.env.INSTITUTE_DB ?? '.data/institute.sqlite',
    reset: false,
    settings: {},
    readyLine: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves `i` on to the flag's value, so the loop does not read it as a flag: with `--port
    // 9000`, `i` goes from 0 to 1 and the loop goes on at 2. It has to be called only in branches
    // that take a value.
    const value = () => argv[++i] ?? usage(`${arg} needs a value`);
    if (arg === '--port') args.port = Number(value());
    else if (arg === '--host') args.host = value();
    else if (arg === '--db') args.db = value();
    else if (arg === '--reset') args.reset = true;
    else if (arg === '--ready-line') args.readyLine = true;
    else if (arg === '--settings') args.settings = parseSettings(value());
    else if (arg === '--help' || arg === '-h') usage();
    else usage(`unknown argument ${arg}`);
  }
  // Runs after the loop so that it covers INSTITUTE_PORT as well. Text that is no number has
  // become NaN by now, which isInteger rejects.
  if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535) usage('--port must be 0 to 65535');
  return args;
}

/**
 * Checks only that the text is a JSON object; the names and types of the settings are not checked
 * here.
 */
function parseSettings(text: string): Partial<InstituteSettings> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    usage('--settings must be a JSON object');
  }
  // `typeof` gives 'object' for null and arrays too, so both are ruled out by name.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) usage('--settings must be a JSON object');
  return value as Partial<InstituteSettings>;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const institute = await createInstitute({
    dbPath: args.db,
    reset: args.reset,
    host: args.host,
    port: args.port,
    // Nothing is mailed: the links a student would receive are printed here.
    settings: { printLinks: process.env.INSTITUTE_PRINT_LINKS !== '0', ...args.settings },
  });
  // Printed once createInstitute has resolved, and on one line, so a parent process can read it
  // line by line.
  if (args.readyLine) {
    const ready = {
      url: institute.url,
      apiBase: institute.apiBase,
      deploymentId: institute.settings.deploymentId,
      brandKey: institute.settings.brandKey,
      demo: institute.demo,
    };
    console.log(`INSTITUTE_READY ${JSON.stringify(ready)}`);
  }
  const { email, password } = institute.demo.verified;
  console.log(`Institute API: ${institute.apiBase}`);
  console.log(`Database: ${args.db}${args.reset ? ' (reseeded)' : ''}`);
  console.log(`Demo student: ${email}`);
  // A database kept from an earlier run may hold another password than the one configured now. The
  // configured one is shown only if it matches the stored hash; a missing account also ends in the
  // else branch.
  const stored = findAccountByEmail(institute.db, email)?.password_hash;
  if (stored && (await verifyPassword(password, stored))) {
    console.log(`Demo password: ${password}`);
  } else {
    console.log('Demo password: as when the database was seeded (run with --reset to apply INSTITUTE_DEMO_PASSWORD)');
  }
  if (institute.settings.googleDevTokens) {
    console.warn('Warning: development Google tokens are accepted; anyone can sign in as a linkable account.');
  }
  // Exits only after close() has finished. Each handler is registered once, so a second signal of
  // the same kind gets Node's default and ends the process at once.
  const stop = () => {
    institute.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
