/*
 * Turns one command line into text output and an exit code. Most commands become a single HTTP
 * call: the arguments are checked and built into a request that carries its own answer formatter,
 * the operator key is looked up, the call is sent, and the formatter's text is printed. The two
 * commands that work on storage, `add-operator` and `move-to-postgres`, branch off before any key
 * is looked up and open the data folder or database themselves. Wrong arguments travel as
 * `UsageError` up to `run`, which prints them with a hint and returns 2, while refusals return 1.
 * Output goes through the `out` and `err` functions handed down from the caller.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import {
  OPERATOR_TABLE,
  operatorUrl,
  type HttpMethod,
  type OperatorAnswer,
  type OperatorInput,
  type OperatorPayout,
  type OperatorRoute,
  type RouteInput,
} from '@zento/contract';
import { REPO_ROOT } from '../settings.ts';
import { checkOperatorEmail, checkPassword, hashPassword, isRole, OperatorTable } from '../admin/accounts.ts';
import { auditLog, CLI_ACTOR, type AuditLine } from '../admin/audit.ts';
import { StoreMoved } from '../store/sqlite/moved.ts';
import { Store } from '../store/sqlite/store.ts';
import type { TransactionalStore } from '../store/tx.ts';
import { PgStore } from '../store/pg/pg.ts';
import { leftBehind, moveToPostgres, MoveRefused, redactedUrl, safeMessage } from './move.ts';

// The operator's command line: talks to a running server's operator routes. The server address
// comes from ZENTO_PUBLIC_URL (or http://localhost:ZENTO_PORT), the key from ZENTO_OPERATOR_KEY or
// the data folder's operator-key file, the same places the server reads them from.

const USAGE = `Usage: npm run operator -- <command> [arguments]

Commands:
  convert                              run the daily conversion now, for the period under way
  payouts [state]                      list payouts, newest first (state: pending, paid, error, ...)
  paid <email> <orderId>               mark a pending payout as paid
  error <email> <orderId>              mark a pending payout as failed and refund its amount
  voucher <email> <orderId> <url>      set the voucher address (http or https) of a payout
  hacker <email> on|off                flag an account for abuse (its credits, payouts, place
                                       prizes and referral bonus are refused) or clear the flag
  latest-version <n>                   set the remote configuration's latestVersion
  push (--topic <topic> | --user <email> | --token <token>) --title <title> --body <body>
       [--payload <text>]              send a push message: --topic default reaches every device
                                       of the app, --user every device the user signed in on;
                                       the payload travels as data "payload" (playtime opens the
                                       play-time offers). Says how many devices received it now
                                       and how many it waits for (until they connect or it expires)
  audit [action]                       the newest audit entries (action: user.hacker, config., ...)
  add-operator <email> --role admin|viewer [--password-file <file>] [--replace]
                                       make a console operator (or, with --replace, set an
                                       existing one's role and password). The password is the
                                       first line of the file, or of standard input (asked for
                                       twice, unseen, on a terminal). Works on the data folder
                                       directly, so it needs no running server and no key.
  move-to-postgres [--from <data folder>] [--to <postgres url>]
                                       copy the store of a SQLite data folder (documents and
                                       audit log) into an empty PostgreSQL database, with the
                                       server stopped (refused while one runs on the folder), and
                                       check the counts; the folder is then marked as moved and
                                       no server starts on it without ZENTO_DATABASE_URL. --from
                                       (relative to the folder you run the command in) defaults
                                       to ZENTO_DATA_DIR, --to to ZENTO_DATABASE_URL (which keeps
                                       a password off the command line). Works on the data folder
                                       and the database directly, so it needs no running server.
  help                                 show this text

Environment: ZENTO_PUBLIC_URL or ZENTO_PORT (server address), ZENTO_OPERATOR_KEY or
ZENTO_DATA_DIR/operator-key (the operator key), ZENTO_DATA_DIR (the data folder of add-operator
and move-to-postgres), ZENTO_DATABASE_URL (the database of add-operator and move-to-postgres).

Exit codes: 0 done, 1 the server refused or could not be reached, 2 wrong usage.`;

/**
 * These numbers are also promised to scripts in the last line of `USAGE`, so the two must change
 * together.
 */
export const EXIT_OK = 0;
/**
 * Also returned when the commands that need no server refuse: an existing operator without
 * `--replace`, a store that has moved, or a failed move.
 */
export const EXIT_REFUSED = 1;
export const EXIT_USAGE = 2;

type Env = Record<string, string | undefined>;

/**
 * Marks a mistake in what the caller typed or set up. `run` turns it into a message and
 * `EXIT_USAGE`; any other error caught beside it is thrown on, so wrapping an unexpected failure
 * in this class would hide its stack.
 */
class UsageError extends Error {}

function serverUrl(env: Env): string {
  if (env.ZENTO_PUBLIC_URL) return env.ZENTO_PUBLIC_URL.replace(/\/+$/, '');
  // `||` rather than `??`, so a port variable that is set but empty also falls back to 8787.
  return `http://localhost:${env.ZENTO_PORT || '8787'}`;
}

/**
 * A path the operator typed, relative to the folder the command was run from: `npm run operator`
 * runs this in the server workspace, and npm names the caller's folder in INIT_CWD.
 */
function callerPath(env: Env, path: string): string {
  // An absolute path passes through unchanged. With INIT_CWD `/home/op`, `pw.txt` becomes
  // `/home/op/pw.txt`; without npm there is no INIT_CWD and the process's own folder is used.
  return resolve(env.INIT_CWD || process.cwd(), path);
}

/** The data folder: ZENTO_DATA_DIR as the caller gave it, else the repository's `data`. */
function dataFolder(env: Env): string {
  // An empty variable counts as unset. The default hangs on the repository root, so it does not
  // depend on where the command was run.
  return env.ZENTO_DATA_DIR ? callerPath(env, env.ZENTO_DATA_DIR) : join(REPO_ROOT, 'data');
}

/**
 * The environment's key wins and the file is then not looked at. A missing file is a usage error
 * that names the full path tried, which shows at once when ZENTO_DATA_DIR points to the wrong
 * folder.
 */
function operatorKey(env: Env): string {
  if (env.ZENTO_OPERATOR_KEY) return env.ZENTO_OPERATOR_KEY;
  const file = join(dataFolder(env), 'operator-key');
  if (!existsSync(file)) {
    throw new UsageError(`no operator key: set ZENTO_OPERATOR_KEY or start the server once so that ${file} exists`);
  }
  // Whitespace around the file's content, such as a final newline, is not part of the key.
  return readFileSync(file, 'utf8').trim();
}

/** A request to one of the operator routes, and how the command line shows its answer. */
interface Request {
  method: HttpMethod;
  path: string;
  /**
   * Left out for routes that take none; `run` then sends neither a body nor a content type.
   */
  body?: unknown;
  /**
   * Receives the parsed JSON of a successful answer, or an empty object when there was none to
   * parse. It returns the text to print and prints nothing itself.
   */
  show: (answer: unknown) => string;
}

/** A request to the route `name`, its input and its answer typed by the contract's table. */
function requestTo<N extends OperatorRoute>(name: N, input: OperatorInput<N>, show: (answer: OperatorAnswer<N>) => string): Request {
  // The cast widens the input to the general route shape, because the type for one particular `N`
  // need not have a `body`.
  const body = (input as RouteInput).body;
  // `name` ties the method, address, input and answer types together. The cast inside `show` is a
  // compile-time statement only: the answer's shape is not checked at run time.
  return { method: OPERATOR_TABLE[name].method, path: operatorUrl(name, input), ...(body !== undefined ? { body } : {}), show: (a) => show(a as OperatorAnswer<N>) };
}

/** A refusal's body: the operator routes name its status `code`; the callables and the console name it `status`. */
interface Refused {
  /**
   * Each field is optional because the answer may come from something other than the operator
   * routes; `run` tries `code`, then `status`, then the HTTP status number.
   */
  error?: { code?: string; status?: string; message?: string };
}

/**
 * Demands an exact count. The tuple casts in `requestFor` rely on this having run first: without
 * it, a forgotten order id would be sent as undefined.
 */
function argCount(args: string[], n: number, form: string): void {
  if (args.length !== n) throw new UsageError(`usage: ${form}`);
}

/**
 * Pads the state to 8 characters and the amount to 6 so that rows line up: `paid` gains four
 * spaces after it, and an amount of 25 gains four before it. The type and voucher appear in
 * brackets at the end only when there is one.
 */
function payoutLine(p: OperatorPayout): string {
  const account = p.paymentDetails.payeeAccountNo ?? '';
  const extra = [p.type ? `type ${p.type}` : '', p.voucherUrl ? `voucher ${p.voucherUrl}` : ''].filter(Boolean).join(', ');
  return `${p.time ?? '-'}  ${p.state.padEnd(8)} ${String(p.amount).padStart(6)} USD  ${p.email}  ${p.orderId}  to ${account}${extra ? `  (${extra})` : ''}`;
}

function pushSummary(a: OperatorAnswer<'push'>): string {
  // Only exactly 1 is singular, and a missing count reads as 0: 1 gives `1 device`, while 0 or
  // undefined gives `0 devices`.
  const devices = (n: number | undefined) => `${n ?? 0} device${n === 1 ? '' : 's'}`;
  let line = `Sent message ${a.messageId}: delivered now to ${devices(a.delivered)}, waiting for ${devices(a.waiting)} to connect.`;
  // The sentence is added when either count is above zero, and the other is then shown as 0. A
  // push that FCM had no part in stays at one sentence.
  if (a.forwarded || a.failed) line += ` FCM took ${a.forwarded ?? 0} message(s) to deliver and refused ${a.failed ?? 0}.`;
  return line;
}

/**
 * Checks the arguments and builds the request without sending anything, so each `UsageError`
 * thrown here comes before the server is contacted. A new command needs a case here and a line in
 * `USAGE`.
 */
function requestFor(argv: string[]): Request {
  const [command, ...args] = argv;
  switch (command) {
    case 'convert':
      argCount(args, 0, 'convert');
      // The wording hangs on `ran`: the server answers with `ran` false and a null `run` when the
      // conversion had nothing to do, which is a success and exits with 0.
      return requestTo('runConversion', {}, (a) =>
        a.ran && a.run
          ? `Converted ${a.run.coins} coins of ${a.run.users} accounts into ${a.run.cash} USD, prizes included (${a.run.prizes} prizes, ${a.run.prizeCash} USD).`
          : 'The period under way was already converted; nothing was done.',
      );
    case 'payouts': {
      if (args.length > 1) throw new UsageError('usage: payouts [state]');
      return requestTo('payouts', { query: { state: args[0] } }, (a) => (a.payouts?.length ? a.payouts.map(payoutLine).join('\n') : 'No payouts.'));
    }
    // The command word is itself the state sent to the server, so these case labels must stay
    // equal to the states the `settle` route takes.
    case 'paid':
    case 'error': {
      argCount(args, 2, `${command} <email> <orderId>`);
      const [email, orderId] = args as [string, string];
      return requestTo('settle', { body: { email, orderId, state: command } }, (a) =>
        a.state === 'paid' ? `Payout ${orderId} is paid.` : `Payout ${orderId} failed; ${a.refunded} USD went back to the account.`,
      );
    }
    case 'voucher': {
      argCount(args, 3, 'voucher <email> <orderId> <url>');
      const [email, orderId, voucherUrl] = args as [string, string, string];
      return requestTo('voucher', { body: { email, orderId, voucherUrl } }, (a) => `Payout ${orderId} has the voucher ${a.voucherUrl}.`);
    }
    case 'hacker': {
      argCount(args, 2, 'hacker <email> on|off');
      const [email, value] = args as [string, string];
      // Only the two exact words pass. Without this check `ON` or `true` would compare unequal to
      // `on` below and clear the flag instead of setting it.
      if (value !== 'on' && value !== 'off') throw new UsageError('hacker takes on or off');
      return requestTo(
        'setHacker',
        { body: { email, hacker: value === 'on' } },
        (a) =>
          `${a.hacker ? 'The account is flagged: its credits, payouts, place prizes and referral bonus are refused.' : 'The account is no longer flagged.'}` +
          (a.changed ? '' : ' (It already was; nothing changed.)'),
      );
    }
    case 'audit': {
      if (args.length > 1) throw new UsageError('usage: audit [action]');
      // The filter is sent as typed. The route's handler lets a name ending in a dot, such as
      // `config.`, past its check and refuses a full name it does not know, so the list of actions
      // is not repeated here.
      return requestTo('audit', { query: { action: args[0] } }, (a) =>
        a.entries?.length
          ? a.entries
              .map((e) => `${new Date(e.time).toISOString()}  ${e.actor} (${e.via})  ${e.action}  ${e.target}  ${JSON.stringify(e.before)} -> ${JSON.stringify(e.after)}`)
              .join('\n')
          : 'No audit entries.',
      );
    }
    case 'latest-version': {
      argCount(args, 1, 'latest-version <n>');
      const n = Number(args[0]);
      // `abc` becomes NaN, an empty argument 0, and `1.5` is not whole, so all three are refused,
      // while `1e3` is accepted as 1000. The safe-integer test also refuses numbers too large to
      // be held exactly.
      if (!Number.isSafeInteger(n) || n < 1) throw new UsageError('latest-version takes a whole number of at least 1');
      return requestTo('setLatestVersion', { body: { latestVersion: n } }, (a) => `latestVersion is ${a.latestVersion}.`);
    }
    case 'push': {
      let values: Record<string, string | boolean | undefined>;
      try {
        ({ values } = parseArgs({
          args,
          strict: true,
          allowPositionals: false,
          options: {
            topic: { type: 'string' },
            token: { type: 'string' },
            user: { type: 'string' },
            title: { type: 'string' },
            body: { type: 'string' },
            payload: { type: 'string' },
          },
        }));
      } catch (error) {
        // `parseArgs` throws on an unknown option, a missing value or a stray word; its message is
        // passed on as a usage error.
        throw new UsageError((error as Error).message);
      }
      // The cast holds because each option above is declared as a string, so no value can be a
      // boolean.
      const { topic, token, user, title, body, payload } = values as Record<string, string | undefined>;
      const targets = [topic, token, user].filter((t) => t !== undefined).length;
      if (targets !== 1) throw new UsageError('push goes to either --topic or --token, or to --user <email>: give exactly one');
      if (title === undefined || body === undefined) throw new UsageError('push needs --title and --body');
      // The shape the device panel sends and the app reads: a notification part, and the action in
      // data "payload" only when there is one.
      const message = {
        ...(topic !== undefined ? { topic } : user !== undefined ? { user } : { token }),
        notification: { title, body },
        ...(payload ? { data: { payload } } : {}),
      };
      return requestTo('push', { body: message }, pushSummary);
    }
    default:
      throw new UsageError(command === undefined ? 'no command given' : `unknown command ${command}`);
  }
}

/** The password's first line: of the named file, or of standard input. */
async function readPassword(given: string | undefined, env: Env): Promise<string> {
  // The sources are tried in order: the named file, then piped input, then the terminal.
  if (given !== undefined) {
    const file = callerPath(env, given);
    if (!existsSync(file)) throw new UsageError(`no password file ${file}`);
    // Lines after the first are ignored and either kind of line ending is cut, so a final newline
    // does not become part of the password. Spaces are kept.
    return readFileSync(file, 'utf8').split(/\r?\n/)[0] ?? '';
  }
  // Piped input is read to its end before the first line is taken, so the writing side has to
  // close the pipe.
  if (!process.stdin.isTTY) {
    let text = '';
    for await (const chunk of process.stdin) text += String(chunk);
    return text.split(/\r?\n/)[0] ?? '';
  }
  // On a terminal: asked twice, and the typed characters are not shown.
  let muted = false;
  // Readline echoes typed characters to its output, so it gets this stream, which drops them while
  // `muted` is set. `done` is called either way, since a write that is not finished would stall
  // the stream. What does get through goes to standard error, keeping standard output for results.
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  // `terminal: true` makes readline do the echoing itself, through `output`; that is what lets the
  // muting work.
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  const ask = (prompt: string) =>
    new Promise<string>((resolvePassword) => {
      // The order matters: the prompt is written while unmuted, and muting starts before
      // `question` listens. That is also why `question` gets an empty prompt: its own would be
      // dropped.
      muted = false;
      output.write(prompt);
      muted = true;
      rl.question('', (answer) => {
        muted = false;
        // The Enter key's echo was muted too, so the line break is written by hand; otherwise the
        // next text would follow on the prompt's line.
        output.write('\n');
        resolvePassword(answer);
      });
    });
  try {
    const first = await ask('Password: ');
    const second = await ask('Again: ');
    if (first !== second) throw new UsageError('the two passwords differ');
    return first;
  } finally {
    // Runs on a mismatch as well. An open interface keeps reading standard input and would hold
    // the process alive.
    rl.close();
  }
}

/** Makes or replaces a console operator in the data folder's database, with its audit row. */
async function addOperator(args: string[], env: Env, out: (line: string) => void, err: (line: string) => void): Promise<number> {
  // All input is checked and the password hashed before the store is opened, so a wrong argument
  // leaves the database untouched.
  let values: { role?: string; 'password-file'?: string; replace?: boolean };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args,
      strict: true,
      allowPositionals: true,
      options: { role: { type: 'string' }, 'password-file': { type: 'string' }, replace: { type: 'boolean' } },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const form = 'add-operator <email> --role admin|viewer [--password-file <file>] [--replace]';
  if (positionals.length !== 1) throw new UsageError(`usage: ${form}`);
  const role = values.role;
  if (role === undefined || !isRole(role)) throw new UsageError('--role must be admin or viewer');
  let email: string;
  let password: string;
  // The email is checked first, so a bad address is refused before anyone is asked for a password.
  // A `RangeError` from these checks becomes a usage error; a `UsageError` from `readPassword`
  // passes through as it is.
  try {
    email = checkOperatorEmail(positionals[0]!);
    password = await readPassword(values['password-file'], env);
    checkPassword(password);
  } catch (error) {
    if (error instanceof RangeError) throw new UsageError(error.message);
    throw error;
  }
  const dataDir = dataFolder(env);
  const databaseUrl = (env.ZENTO_DATABASE_URL ?? '').trim();
  const file = join(dataDir, 'zento.sqlite');
  // Applies to SQLite only: with a database URL set, the data folder is not consulted. It catches
  // a wrong ZENTO_DATA_DIR before a store is opened on it.
  if (!databaseUrl && !existsSync(file)) throw new UsageError(`no database at ${file}: start the server once, or set ZENTO_DATA_DIR to its data folder`);
  // Done before the store is opened, so no transaction is held while the hash is computed.
  const passwordHash = await hashPassword(password);
  // The server's own store, beside a server that may be running: on SQLite both write the one file
  // under its lock, on PostgreSQL the one database.
  let store: TransactionalStore;
  try {
    store = databaseUrl ? await PgStore.open({ url: databaseUrl }) : new Store({ file });
  } catch (error) {
    // A folder marked as moved is a refusal with exit code 1, not a usage error. Other failures to
    // open go on to the caller.
    if (!(error instanceof StoreMoved)) throw error;
    err(`refused: ${error.message}`);
    return EXIT_REFUSED;
  }
  try {
    const now = Date.now();
    const existing = await new OperatorTable(store).get(email);
    // An operator that exists is left alone unless `--replace` was given. This early return still
    // passes through the `finally` that closes the store.
    if (existing && !values.replace) {
      err(`${email} is already an operator (${existing.role}); add --replace to set a new role and password.`);
      return EXIT_REFUSED;
    }
    // The row says only that the password was `set` or `replaced`; neither the password nor its
    // hash goes into the log. `before` is null for a new operator and holds the old role for an
    // existing one.
    const line: AuditLine = {
      action: existing ? 'operator.role' : 'operator.add',
      target: email,
      before: existing ? { role: existing.role } : null,
      after: { role, password: existing ? 'replaced' : 'set' },
    };
    // The operator and its audit row commit together.
    await store.transaction(async (tx) => {
      await OperatorTable.putIn(tx, email, role, passwordHash, now);
      await auditLog(store).recordIn(tx, CLI_ACTOR, line);
    });
  } finally {
    await store.close();
  }
  out(values.replace ? `${email} is now a console ${role}; its sessions were ended.` : `${email} is a console ${role} now; sign in at /console.`);
  return EXIT_OK;
}

/** Copies a SQLite data folder's store into PostgreSQL, then names what the nodes still need. */
async function moveCommand(args: string[], env: Env, out: (line: string) => void, err: (line: string) => void): Promise<number> {
  let values: { from?: string; to?: string };
  try {
    ({ values } = parseArgs({ args, strict: true, allowPositionals: false, options: { from: { type: 'string' }, to: { type: 'string' } } }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const dataDir = values.from !== undefined ? callerPath(env, values.from) : dataFolder(env);
  // `??` lets an explicit but empty `--to` stand instead of falling back to the environment; it is
  // then refused on the next line.
  const url = (values.to ?? env.ZENTO_DATABASE_URL ?? '').trim();
  if (!url) throw new UsageError('move-to-postgres needs the database: --to <postgres url>, or ZENTO_DATABASE_URL');
  // Stays empty when the text does not parse as a URL, so that case ends in the same refusal as a
  // wrong scheme. `URL` gives the scheme in lower case with its colon, hence `postgres:` in the
  // comparison.
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    /* refused below */
  }
  // The refusal never repeats the value: it may hold a password.
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') throw new UsageError('--to must be a postgres:// URL');
  // The arguments are settled by now, so whatever fails from here on is reported with exit code 1
  // rather than as wrong usage.
  try {
    const result = await moveToPostgres({ dataDir, url, out });
    // The address is printed in its redacted form, as it may carry a password. With a `lastSeq` of
    // 41, the next commit is announced as 42.
    out(`Moved ${result.documents} documents and ${result.auditRows} audit rows into ${redactedUrl(url)}; its commits go on from ${result.lastSeq + 1}.`);
    for (const line of leftBehind(dataDir)) out(line);
    out('Start every node with the same ZENTO_DATABASE_URL and those three settings.');
    return EXIT_OK;
  } catch (error) {
    // A `MoveRefused` carries its own explanation. Other errors may quote the connection address,
    // so their text goes through `safeMessage` together with the URL before it is printed.
    if (error instanceof MoveRefused) err(`refused: ${error.message}`);
    else err(`the move failed: ${safeMessage(error, url)}\nThe database may hold part of the copy: drop it and create it again before the next try.`);
    return EXIT_REFUSED;
  }
}

/**
 * Returns the exit code instead of ending the process, so callers can run a command with their own
 * environment and output functions.
 */
export async function run(argv: string[], env: Env, out: (line: string) => void, err: (line: string) => void): Promise<number> {
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help' || argv[0] === '-h') {
    // Asked-for help goes to normal output with code 0; a bare call prints the same text as an
    // error with code 2.
    (argv.length === 0 ? err : out)(USAGE);
    return argv.length === 0 ? EXIT_USAGE : EXIT_OK;
  }
  // Handled before `operatorKey` is called, since that throws when no key exists and these two
  // commands need none.
  if (argv[0] === 'add-operator' || argv[0] === 'move-to-postgres') {
    try {
      // The `await` is needed: returning the bare promise would let its rejection escape the
      // `catch` below.
      return argv[0] === 'add-operator' ? await addOperator(argv.slice(1), env, out, err) : await moveCommand(argv.slice(1), env, out, err);
    } catch (error) {
      if (!(error instanceof UsageError)) throw error;
      err(`${error.message}\n\nRun "npm run operator -- help" for the commands.`);
      return EXIT_USAGE;
    }
  }
  let request: Request;
  let key: string;
  try {
    // The command is checked before the key is looked up, so a mistyped command is reported as
    // such even where no key has been set up.
    request = requestFor(argv);
    key = operatorKey(env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    err(`${error.message}\n\nRun "npm run operator -- help" for the commands.`);
    return EXIT_USAGE;
  }
  const url = serverUrl(env) + request.path;
  let res: Response;
  try {
    res = await fetch(url, {
      method: request.method,
      headers: {
        authorization: `Bearer ${key}`,
        ...(request.body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
    });
  } catch (error) {
    // `fetch` rejects when no response arrives, for instance when the connection is refused. An
    // error status such as 404 does resolve, and is handled further down.
    err(`could not reach the server at ${serverUrl(env)}: ${(error as Error).message}`);
    return EXIT_REFUSED;
  }
  // Read as text first because a body can be consumed only once, and the raw text is still needed
  // when it turns out not to be JSON.
  const text = await res.text();
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    answer = null;
  }
  if (!res.ok) {
    const refused = (answer ?? {}) as Refused;
    // Falls back from the named message to the raw text, then to the status text when the body is
    // empty. A 502 whose body is `bad gateway` prints `refused (502): bad gateway`.
    const message = refused.error?.message ?? (text || res.statusText);
    const code = refused.error?.code ?? refused.error?.status ?? res.status;
    err(`refused (${code}): ${message}`);
    return EXIT_REFUSED;
  }
  // The formatters read properties off the answer, which would throw on null, so a body that is
  // null or not JSON becomes an empty object.
  out(request.show(answer ?? {}));
  return EXIT_OK;
}

// The sources' file, or the production build's bundle of it (server/dist/operator.js).
const invokedDirectly = process.argv[1] !== undefined && /operator[\\/]cli\.ts$|[\\/]dist[\\/]operator\.js$/.test(process.argv[1]);
// Importing `run` from another module must not start a command, so this happens only when the
// script itself was launched.
if (invokedDirectly) {
  // Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
  // process ends.
  process.exitCode = await run(process.argv.slice(2), process.env, (l) => console.log(l), (l) => console.error(l));
}
