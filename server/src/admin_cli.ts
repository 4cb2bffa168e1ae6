// `npm run admin -- <command>`: the admin API from the command line.
//
// It talks to the running server over HTTP. The key is --key or CORVANE_ADMIN_KEY; without either, the
// tool mints a short-lived key in the server's database file, which anyone able to write that file
// could do anyway, so local admins need not copy the key around.

import { existsSync, readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { parseArgs } from 'node:util';
import { systemClock } from './clock.js';
import { ConfigError, loadConfig, type ServerConfig } from './config.js';
import { openDatabase } from './database.js';
import { adminKeyRepo } from './repositories/admin_key_repo.js';
import { randomSecret } from './security/secrets.js';

const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  agents                              list the agents
  add-agent <mobile> <name>           add an agent (--role agent|admin, --city <city>, --blocked)
  block <mobile>                      block an agent (signed-in apps are signed out at their next report)
  unblock <mobile>                    unblock an agent
  otp <mobile>                        show the agent's current sign-in code
  import <file.csv|file.json>         import vehicles, with --replace (the whole list) or --add
  settings                            show the business settings
  set <member> <value> ...            change settings, e.g. set force_update on app_version 7 (null clears)
  visits                              list reported visits (--mobile <mobile>, --limit <n>)
  new-key                             make a new admin key (works on the database file directly)

Options:
  --url <address>                     the server (default from CORVANE_HOST and CORVANE_PORT)
  --key <key>                         the admin key (default CORVANE_ADMIN_KEY, else a minted one)
`;

const TEMPORARY_KEY_MS = 2 * 60 * 1000;

class CliError extends Error {}

interface Session {
  url: string;
  key: string;
  done(): void;
}

function serverUrl(config: ServerConfig, given: string | undefined): string {
  if (given) return given.replace(/\/+$/, '');
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
}

function openSession(config: ServerConfig, url: string | undefined, key: string | undefined): Session {
  const base = serverUrl(config, url);
  const given = key ?? config.adminKey ?? undefined;
  if (given) return { url: base, key: given, done: () => {} };
  if (config.dbPath === ':memory:' || !existsSync(config.dbPath)) {
    throw new CliError(`No database at ${config.dbPath}: start the server first, or pass --key.`);
  }
  const db = openDatabase(config.dbPath);
  const keys = adminKeyRepo(db, systemClock);
  const minted = randomSecret();
  keys.addTemporary(minted, TEMPORARY_KEY_MS);
  return {
    url: base,
    key: minted,
    done: () => {
      keys.remove(minted);
      db.close();
    },
  };
}

async function call(session: Session, method: string, path: string, body?: string, contentType?: string) {
  let response: Response;
  try {
    response = await fetch(`${session.url}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${session.key}`,
        accept: 'application/json',
        ...(contentType ? { 'content-type': contentType } : {}),
      },
      ...(body === undefined ? {} : { body }),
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

function table(rows: Record<string, unknown>[], columns: string[]): string {
  if (rows.length === 0) return '(none)';
  const cells = rows.map((row) => columns.map((column) => String(row[column] ?? '')));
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

async function run(argv: string[]): Promise<string> {
  const { values, positionals } = parseArgs({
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
      mobile: { type: 'string' },
      limit: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...args] = positionals;
  if (!command || command === 'help' || values.help) return USAGE;
  const config = loadConfig();

  if (command === 'new-key') {
    const db = openDatabase(config.dbPath);
    const key = randomSecret();
    adminKeyRepo(db, systemClock).setPermanent(key);
    db.close();
    const note = config.adminKey ? '\n(CORVANE_ADMIN_KEY is set, so the server uses that key instead.)' : '';
    return `New admin key (stored as a hash; the old one no longer works):\n${key}${note}`;
  }

  const need = (count: number) => {
    if (args.length < count) throw new CliError(`${command} needs ${count} argument(s).\n\n${USAGE}`);
  };
  const session = openSession(config, values.url, values.key);
  try {
    switch (command) {
      case 'agents': {
        const agents = (await call(session, 'GET', '/admin/agents')) as Record<string, unknown>[];
        return table(agents, [
          'id',
          'mobile',
          'name',
          'role',
          'status',
          'city',
          'downloaded_at',
          'last_data_count',
        ]);
      }
      case 'add-agent': {
        need(2);
        const body = {
          mobile: args[0],
          name: args.slice(1).join(' '),
          role: values.role ?? 'agent',
          status: values.blocked ? 'blocked' : 'active',
          ...(values.city ? { city: values.city } : {}),
        };
        return JSON.stringify(
          await call(session, 'POST', '/admin/agents', JSON.stringify(body), 'application/json'),
          null,
          2,
        );
      }
      case 'block':
      case 'unblock': {
        need(1);
        const agent = (await call(
          session,
          'POST',
          `/admin/agents/${encodeURIComponent(args[0]!)}/${command}`,
        )) as {
          mobile: string;
          status: string;
        };
        return `${agent.mobile}: ${agent.status}`;
      }
      case 'otp': {
        need(1);
        const code = (await call(session, 'GET', `/admin/agents/${encodeURIComponent(args[0]!)}/otp`)) as {
          otp: string;
          expires_at: string;
        };
        return `${code.otp} (valid until ${code.expires_at})`;
      }
      case 'import': {
        need(1);
        if (values.replace === values.add)
          throw new CliError('import needs exactly one of --replace and --add.');
        const file = args[0]!;
        const type = extname(file).toLowerCase() === '.json' ? 'application/json' : 'text/csv';
        const mode = values.replace ? 'replace' : 'add';
        const result = await call(
          session,
          'POST',
          `/admin/vehicles?mode=${mode}`,
          readFileSync(file, 'utf8'),
          type,
        );
        return JSON.stringify(result);
      }
      case 'settings':
        return JSON.stringify(await call(session, 'GET', '/admin/settings'), null, 2);
      case 'set': {
        need(2);
        if (args.length % 2 !== 0) throw new CliError('set takes pairs: <member> <value> ...');
        const patch: Record<string, unknown> = {};
        for (let i = 0; i < args.length; i += 2) patch[args[i]!] = settingValue(args[i + 1]!);
        const result = await call(
          session,
          'PATCH',
          '/admin/settings',
          JSON.stringify(patch),
          'application/json',
        );
        return JSON.stringify(result, null, 2);
      }
      case 'visits': {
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
      }
      default:
        throw new CliError(`Unknown command "${command}".\n\n${USAGE}`);
    }
  } finally {
    session.done();
  }
}

run(process.argv.slice(2)).then(
  (output) => console.log(output),
  (error: unknown) => {
    if (
      error instanceof CliError ||
      error instanceof ConfigError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error((error as Error).message);
      process.exit(1);
    }
    console.error(error);
    process.exit(1);
  },
);
