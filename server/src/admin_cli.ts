// `npm run admin -- <command>`: the admin API from the command line.
//
// It talks to the running server over HTTP. The key is --key or CORVANE_ADMIN_KEY; without either, the
// tool mints a short-lived key in the server's database (the SQLite file, or the PostgreSQL database
// of CORVANE_DATABASE_URL), which anyone able to write to it could do anyway, so local admins need
// not copy the key around.

import { existsSync, readFileSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { systemClock } from './clock.js';
import { ConfigError, loadConfig, type ServerConfig } from './config.js';
import { StaffCliError, staffCommands } from './console/staff_cli.js';
import { databaseLabel, openDatabase } from './database/open.js';
import { adminKeyRepo } from './repositories/admin_key_repo.js';
import { randomSecret } from './security/secrets.js';

const TEMPORARY_KEY_MS = 2 * 60 * 1000;

class CliError extends Error {}

interface Session {
  url: string;
  key: string;
  done(): Promise<void>;
}

function serverUrl(config: ServerConfig, given: string | undefined): string {
  if (given) return given.replace(/\/+$/, '');
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
}

/** The server's database; a SQLite file must exist already (the tool makes none). */
async function openExisting(config: ServerConfig) {
  if (config.databaseUrl === null && (config.dbPath === ':memory:' || !existsSync(config.dbPath))) {
    throw new CliError(`No database at ${config.dbPath}: start the server first, or pass --key.`);
  }
  try {
    return await openDatabase(config);
  } catch (error) {
    if (config.databaseUrl === null) throw error;
    throw new CliError(
      `The database ${databaseLabel(config)} does not answer (${(error as Error).message}): is it running, or pass --key.`,
    );
  }
}

async function openSession(
  config: ServerConfig,
  url: string | undefined,
  key: string | undefined,
): Promise<Session> {
  const base = serverUrl(config, url);
  const given = key ?? config.adminKey ?? undefined;
  if (given) return { url: base, key: given, done: async () => {} };
  const db = await openExisting(config);
  const keys = adminKeyRepo(db, systemClock);
  const minted = randomSecret();
  await keys.addTemporary(minted, TEMPORARY_KEY_MS);
  return {
    url: base,
    key: minted,
    done: async () => {
      await keys.remove(minted);
      await db.close();
    },
  };
}

async function call(
  session: Session,
  method: string,
  path: string,
  body?: string | Buffer,
  contentType?: string,
) {
  let response: Response;
  try {
    response = await fetch(`${session.url}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${session.key}`,
        accept: 'application/json',
        ...(contentType ? { 'content-type': contentType } : {}),
      },
      ...(body === undefined ? {} : { body: typeof body === 'string' ? body : new Uint8Array(body) }),
    });
  } catch {
    throw new CliError(`The server at ${session.url} does not answer. Is it running (npm start)?`);
  }
  const text = await response.text();
  let answer: unknown = text;
  try {
    answer = JSON.parse(text);
  } catch {
    // not JSON: shown as it came
  }
  if (!response.ok) {
    const detail = typeof answer === 'object' && answer !== null ? JSON.stringify(answer) : text;
    throw new CliError(`${response.status}: ${detail}`);
  }
  return (answer as { data?: unknown }).data ?? answer;
}

// Terminal controls (C0 and C1, DEL, and the marks that reorder text), which agents' names, cities
// and reported vehicles may hold: printed, they could move the cursor, recolour or rewrite the screen.
const CONTROLS = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** `text` without terminal controls; line ends stay unless `inLine`. */
export function printable(text: string, inLine = false): string {
  return text.replace(CONTROLS, (control) => (control === '\n' && !inLine ? control : ''));
}

function table(rows: Record<string, unknown>[], columns: string[]): string {
  if (rows.length === 0) return '(none)';
  const cells = rows.map((row) => columns.map((column) => printable(String(row[column] ?? ''), true)));
  const widths = columns.map((column, i) => Math.max(column.length, ...cells.map((cell) => cell[i]!.length)));
  const line = (values: string[]) =>
    values
      .map((value, i) => value.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(columns), ...cells.map(line)].join('\n');
}

function settingValue(text: string): string | null {
  return text === 'null' ? null : text;
}

const json = (value: unknown) => JSON.stringify(value, null, 2);

type ParsedValues = ReturnType<typeof parseOptions>['values'];

interface CommandContext {
  args: string[];
  values: ParsedValues;
  config: ServerConfig;
}

interface Command {
  name: string;
  /** What follows the name in the help, e.g. `<mobile> <name>`. */
  usage?: string;
  summary: string;
  /** How many arguments it needs at least. */
  needs?: number;
  /** Command lines the help shows, after `npm run admin -- `: each works as it is pasted. */
  examples?: string[];
  /** Runs against the running server's admin API. */
  run?(session: Session, context: CommandContext): Promise<string>;
  /** Works on the database instead, without the server. */
  offline?(context: CommandContext): Promise<string>;
}

const commands: Command[] = [
  {
    name: 'agents',
    summary: 'list the agents',
    examples: ['agents'],
    async run(session) {
      const agents = (await call(session, 'GET', '/admin/agents')) as Record<string, unknown>[];
      const shown = agents.map((agent) =>
        agent.locked_at ? { ...agent, status: `${String(agent.status)} (locked)` } : agent,
      );
      return table(shown, [
        'id',
        'mobile',
        'name',
        'role',
        'status',
        'city',
        'downloaded_at',
        'last_data_count',
      ]);
    },
  },
  {
    name: 'add-agent',
    usage: '<mobile> <name>',
    summary: 'add an agent (--role agent|admin, --city <city>, --blocked)',
    needs: 2,
    examples: ['add-agent 9123456789 Kavya Nair --city Kochi', 'add-agent 9123456780 Arjun Rao --role admin'],
    async run(session, { args, values }) {
      const body = {
        mobile: args[0],
        name: args.slice(1).join(' '),
        role: values.role ?? 'agent',
        status: values.blocked ? 'blocked' : 'active',
        ...(values.city ? { city: values.city } : {}),
      };
      return json(await call(session, 'POST', '/admin/agents', JSON.stringify(body), 'application/json'));
    },
  },
  {
    name: 'delete-agent',
    usage: '<mobile>',
    summary: 'delete an agent: signed out, its code ended, its visits kept; the number is free again',
    needs: 1,
    examples: ['delete-agent 9123456780'],
    async run(session, { args }) {
      const agent = (await call(session, 'DELETE', `/admin/agents/${encodeURIComponent(args[0]!)}`)) as {
        mobile: string;
      };
      return `${agent.mobile}: deleted (its visits are kept)`;
    },
  },
  ...(['block', 'unblock'] as const).map(
    (name): Command => ({
      name,
      usage: '<mobile>',
      summary:
        name === 'block'
          ? 'block an agent (signed-in apps are signed out at their next report)'
          : 'unblock an agent',
      needs: 1,
      examples: [`${name} 9876543210`],
      async run(session, { args }) {
        const path = `/admin/agents/${encodeURIComponent(args[0]!)}/${name}`;
        const agent = (await call(session, 'POST', path)) as { mobile: string; status: string };
        return `${agent.mobile}: ${agent.status}`;
      },
    }),
  ),
  {
    name: 'unlock',
    usage: '<mobile>',
    summary: "lift the agent's sign-in lock after too many failed tries",
    needs: 1,
    examples: ['unlock 9876543210'],
    async run(session, { args }) {
      const path = `/admin/agents/${encodeURIComponent(args[0]!)}/unlock`;
      const agent = (await call(session, 'POST', path)) as { mobile: string };
      return `${agent.mobile}: sign-in unlocked`;
    },
  },
  {
    name: 'sign-out',
    usage: '<mobile>',
    summary: 'sign the agent out on every device',
    needs: 1,
    examples: ['sign-out 9876543210'],
    async run(session, { args }) {
      const path = `/admin/agents/${encodeURIComponent(args[0]!)}/sign-out`;
      const ended = (await call(session, 'POST', path)) as { mobile: string; signed_out: number };
      return `${ended.mobile}: signed out (${ended.signed_out} ${ended.signed_out === 1 ? 'session' : 'sessions'} ended)`;
    },
  },
  {
    name: 'otp',
    usage: '<mobile>',
    summary: "show the agent's current sign-in code",
    needs: 1,
    examples: ['otp 9876543210'],
    async run(session, { args }) {
      const code = (await call(session, 'GET', `/admin/agents/${encodeURIComponent(args[0]!)}/otp`)) as {
        otp: string;
        expires_at: string;
      };
      return `${code.otp} (valid until ${code.expires_at})`;
    },
  },
  {
    name: 'import',
    usage: '<file.csv|.xlsx|.json>',
    summary: 'import vehicles, with --replace (the whole list) or --add (--allow-empty, --allow-duplicates)',
    needs: 1,
    examples: ['import vehicles.csv --replace', 'import more_vehicles.json --add'],
    async run(session, { args, values }) {
      if (values.replace === values.add)
        throw new CliError('import needs exactly one of --replace and --add.');
      const file = args[0]!;
      const extension = extname(file).toLowerCase();
      const type =
        extension === '.json'
          ? 'application/json'
          : extension === '.xlsx'
            ? 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
            : 'text/csv';
      const query = new URLSearchParams({ mode: values.replace ? 'replace' : 'add' });
      if (values['allow-empty']) query.set('allow_empty', 'true');
      if (values['allow-duplicates']) query.set('allow_duplicates', 'true');
      const stored = (await call(session, 'POST', `/admin/vehicles?${query}`, readFileSync(file), type)) as {
        imported: number;
        total: number;
        version: number;
        added: number;
        changed: number;
        removed: number;
      };
      const { imported, total, version, added, changed, removed } = stored;
      if (added + changed + removed === 0)
        return `${imported} rows read; nothing changed: the list stays at version ${version} (${total} vehicles).`;
      return `${imported} rows read; version ${version}: ${total} vehicles (${added} added, ${changed} changed, ${removed} removed).`;
    },
  },
  {
    name: 'settings',
    summary: 'show the business settings',
    examples: ['settings'],
    async run(session) {
      return json(await call(session, 'GET', '/admin/settings'));
    },
  },
  {
    name: 'set',
    usage: '<member> <value> ...',
    summary: 'change settings, e.g. set force_update on app_version 7 (null clears)',
    needs: 2,
    examples: ['set maintainance_mode on app_version 7 about_us null'],
    async run(session, { args }) {
      if (args.length % 2 !== 0) throw new CliError('set takes pairs: <member> <value> ...');
      const patch: Record<string, unknown> = {};
      for (let i = 0; i < args.length; i += 2) patch[args[i]!] = settingValue(args[i + 1]!);
      return json(await call(session, 'PATCH', '/admin/settings', JSON.stringify(patch), 'application/json'));
    },
  },
  {
    name: 'visits',
    summary: 'list reported visits (--mobile <mobile>, --limit <n>)',
    examples: ['visits --mobile 9876543210 --limit 20'],
    async run(session, { values }) {
      const query = new URLSearchParams();
      if (values.mobile) query.set('mobile', values.mobile);
      if (values.limit) query.set('limit', values.limit);
      const visits = (await call(session, 'GET', `/admin/visits?${query}`)) as Record<string, unknown>[];
      return table(visits, [
        'visited_at',
        'mobile',
        'name',
        'vehicle_id',
        'vehicle_no',
        'chasis_no',
        'model',
      ]);
    },
  },
  {
    name: 'new-key',
    summary: 'make a new admin key (works on the database directly)',
    examples: ['new-key'],
    async offline({ config }) {
      if (config.adminKey !== null) {
        throw new CliError(
          'CORVANE_ADMIN_KEY is set: the admin key is the one it holds (stored at every start). Put a new key there and restart the server, or unset it to make one here.',
        );
      }
      const db = await openDatabase(config);
      const key = randomSecret();
      try {
        await adminKeyRepo(db, systemClock).setPermanent(key);
      } finally {
        await db.close();
      }
      return [
        'New admin key (stored as a hash; the old one no longer works):',
        key,
        '(A server started with CORVANE_ADMIN_KEY set makes that key the admin key again at its start.)',
      ].join('\n');
    },
  },
  ...staffCommands,
];

/** The options every command takes, shown in the help; the commands' own are named in their summaries. */
const commonOptions = [
  { usage: '--url <address>', summary: 'the server (default from CORVANE_HOST and CORVANE_PORT)' },
  { usage: '--key <key>', summary: 'the admin key (default CORVANE_ADMIN_KEY, else a minted one)' },
];

const helpLine = (left: string, summary: string) => `  ${left.padEnd(36)}${summary}`;

/** Every command's examples, in the order of the commands. */
export function helpExamples(): string[] {
  return commands.flatMap((command) => command.examples ?? []);
}

/**
 * A word of the help's notation pasted as it is (`[--role`, `admin]`, `<mobile>`) would become part of
 * a name or a number.
 */
const PLACEHOLDER = /^[[<]|[\]>]$/;

export function usage(): string {
  return [
    'Usage: npm run admin -- <command> [options]',
    '',
    'Commands:',
    ...commands.map((command) =>
      helpLine(command.usage ? `${command.name} ${command.usage}` : command.name, command.summary),
    ),
    '',
    'Options:',
    ...commonOptions.map((option) => helpLine(option.usage, option.summary)),
    '',
    'Examples:',
    ...helpExamples().map((example) => `  npm run admin -- ${example}`),
    '',
  ].join('\n');
}

function parseOptions(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      url: { type: 'string' },
      key: { type: 'string' },
      role: { type: 'string' },
      city: { type: 'string' },
      blocked: { type: 'boolean' },
      replace: { type: 'boolean' },
      add: { type: 'boolean' },
      'allow-empty': { type: 'boolean' },
      'allow-duplicates': { type: 'boolean' },
      mobile: { type: 'string' },
      limit: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

/** Runs one command line; the answer is the text to print, without terminal controls. */
export async function run(argv: string[]): Promise<string> {
  const { values, positionals } = parseOptions(argv);
  const [name, ...args] = positionals;
  if (!name || name === 'help' || values.help) return usage();
  const placeholder = args.find((arg) => PLACEHOLDER.test(arg));
  if (placeholder !== undefined) {
    throw new CliError(
      `"${placeholder}" is the help's notation, not a value: give the option itself (--role admin) or the value, as the examples of "npm run admin -- help" show.`,
    );
  }
  const config = loadConfig();
  const context: CommandContext = { args, values, config };
  const command = commands.find((candidate) => candidate.name === name);
  if (command?.offline) {
    if (args.length < (command.needs ?? 0)) {
      throw new CliError(`${name} needs ${command.needs} argument(s).\n\n${usage()}`);
    }
    return printable(await command.offline(context));
  }

  const session = await openSession(config, values.url, values.key);
  try {
    if (!command?.run) throw new CliError(`Unknown command "${name}".\n\n${usage()}`);
    if (args.length < (command.needs ?? 0)) {
      throw new CliError(`${name} needs ${command.needs} argument(s).\n\n${usage()}`);
    }
    return printable(await command.run(session, context));
  } finally {
    await session.done();
  }
}

/** The message to show for a failed run, or undefined when the failure is not the user's. */
export function userError(error: unknown): string | undefined {
  if (
    error instanceof CliError ||
    error instanceof StaffCliError ||
    error instanceof ConfigError ||
    (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
  ) {
    return printable((error as Error).message);
  }
  return undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  run(process.argv.slice(2)).then(
    (output) => console.log(output),
    (error: unknown) => {
      console.error(userError(error) ?? error);
      process.exit(1);
    },
  );
}
