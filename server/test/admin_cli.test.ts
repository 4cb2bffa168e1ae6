// The admin command-line tool, run in this process against a real server on 127.0.0.1: its help,
// each command's output, and its errors, word for word.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { helpExamples, run, usage, userError } from '../src/admin_cli';
import { buildApp } from '../src/app';
import type { DatabaseSettings } from '../src/database/open';
import { seedDemoData } from '../src/seed';
import {
  ADMIN_KEY,
  AGENT,
  count,
  ENGINE,
  openTestDatabase,
  requestOtp,
  type TestServer,
  testDatabase,
  testServer,
} from './helper';

const HELP = `Usage: npm run admin -- <command> [options]

Commands:
  agents                              list the agents
  add-agent <mobile> <name>           add an agent (--role agent|admin, --city <city>, --blocked)
  delete-agent <mobile>               delete an agent: signed out, its code ended, its visits kept; the number is free again
  block <mobile>                      block an agent (signed-in apps are signed out at their next report)
  unblock <mobile>                    unblock an agent
  unlock <mobile>                     lift the agent's sign-in lock after too many failed tries
  sign-out <mobile>                   sign the agent out on every device
  otp <mobile>                        show the agent's current sign-in code
  import <file.csv|.xlsx|.json>       import vehicles, with --replace (the whole list) or --add (--allow-empty, --allow-duplicates)
  settings                            show the business settings
  set <member> <value> ...            change settings, e.g. set force_update on app_version 7 (null clears)
  visits                              list reported visits (--mobile <mobile>, --limit <n>)
  new-key                             make a new admin key (works on the database directly)
  add-staff <email> <name>            add a console user (--role admin or viewer); prints a temporary password
  reset-staff <email>                 give a console user a new temporary password and forget their second factor

Options:
  --url <address>                     the server (default from CORVANE_HOST and CORVANE_PORT)
  --key <key>                         the admin key (default CORVANE_ADMIN_KEY, else a minted one)

Examples:
  npm run admin -- agents
  npm run admin -- add-agent 9123456789 Kavya Nair --city Kochi
  npm run admin -- add-agent 9123456780 Arjun Rao --role admin
  npm run admin -- delete-agent 9123456780
  npm run admin -- block 9876543210
  npm run admin -- unblock 9876543210
  npm run admin -- unlock 9876543210
  npm run admin -- sign-out 9876543210
  npm run admin -- otp 9876543210
  npm run admin -- import vehicles.csv --replace
  npm run admin -- import more_vehicles.json --add
  npm run admin -- settings
  npm run admin -- set maintainance_mode on app_version 7 about_us null
  npm run admin -- visits --mobile 9876543210 --limit 20
  npm run admin -- new-key
  npm run admin -- add-staff asha.rao@example.com Asha Rao --role admin
  npm run admin -- reset-staff asha.rao@example.com
`;

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'corvane-cli-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
beforeEach(() => {
  vi.stubEnv('CORVANE_ADMIN_KEY', '');
  vi.stubEnv('CORVANE_DATABASE_URL', '');
  vi.stubEnv('CORVANE_DB', join(folder, 'none.db'));
});
afterEach(() => vi.unstubAllEnvs());

/** Points the tool at the database, as the server's own settings would: the SQLite file or the URL. */
function useDatabase(settings: DatabaseSettings): void {
  if (settings.databaseUrl === null) vi.stubEnv('CORVANE_DB', settings.dbPath);
  else vi.stubEnv('CORVANE_DATABASE_URL', settings.databaseUrl);
}

/** The text a failed run shows, as the tool prints it. */
async function failure(argv: string[]): Promise<string> {
  const error = await run(argv).then(
    () => undefined,
    (caught: unknown) => caught,
  );
  const message = userError(error);
  if (message === undefined) throw new Error(`not a user error: ${String(error)}`);
  return message;
}

describe('help', () => {
  it.each([[[]], [['help']], [['--help']], [['agents', '-h']]])('is shown for %j', async (argv) => {
    expect(await run(argv)).toBe(HELP);
    expect(usage()).toBe(HELP);
  });
});

describe('the examples of the help and the docs', () => {
  /** Every `npm run admin -- …` line of the shell blocks of a document, without its comment. */
  function documented(file: string): string[] {
    const text = readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8');
    const blocks = [...text.matchAll(/```sh\n([\s\S]*?)```/g)].map((match) => match[1]!);
    return blocks
      .flatMap((block) => block.split('\n'))
      .map((line) => line.replace(/#.*$/, '').trim())
      .filter((line) => line.startsWith('npm run admin -- '))
      .map((line) => line.slice('npm run admin -- '.length));
  }

  it('are the same lines in the docs, every command shown', () => {
    const examples = helpExamples();
    expect(documented('docs/server.md').filter((line) => line !== 'help')).toEqual(examples);
    for (const line of documented('README.md')) expect([...examples, 'help']).toContain(line);
  });

  it('each work as pasted, in their order, against a running server', async () => {
    const settings = await testDatabase({ shared: true });
    const server = await testServer({ database: settings });
    const url = await server.app.listen({ host: '127.0.0.1', port: 0 });
    useDatabase(settings);
    vi.stubEnv('CORVANE_ADMIN_KEY', ADMIN_KEY);
    const files = mkdtempSync(join(folder, 'examples-'));
    writeFileSync(join(files, 'vehicles.csv'), 'vehicle_no,chasis_no\nMH12AB1234,MA3EJKD1S00012345\n');
    writeFileSync(join(files, 'more_vehicles.json'), '[{"vehicle_no":"KA01MN4321"}]');
    await requestOtp(server.app, AGENT);
    const home = process.cwd();
    process.chdir(files);
    try {
      for (const example of helpExamples()) {
        // a shell would split these words the same way: none is quoted
        const argv = example.split(' ');
        // new-key works on the database, where no key is set in the settings
        if (argv[0] === 'new-key') vi.stubEnv('CORVANE_ADMIN_KEY', '');
        const output = await run(argv[0] === 'new-key' ? argv : [...argv, '--url', url]).catch(
          (error: unknown) => `FAILED: ${userError(error) ?? String(error)}`,
        );
        expect(output, example).not.toMatch(/^FAILED/);
      }
    } finally {
      process.chdir(home);
    }
    const agents = (await server.app.corvane.agents.list()).map((agent) => [agent.name, agent.role]);
    expect(agents).toContainEqual(['Kavya Nair', 'agent']);
    expect(agents).not.toContainEqual(['Arjun Rao', 'admin']);
    expect(await server.app.corvane.vehicles.count()).toBe(2);
  });

  it.each([
    ['add-agent', '9123456789', 'Kavya', 'Nair', '[--role', 'admin]'],
    ['add-agent', '<mobile>', '<name>'],
    ['block', '<mobile>'],
  ])('refuses the notation of the help pasted as values: %j', async (...argv) => {
    expect(await failure([...argv, '--url', 'http://127.0.0.1:9', '--key', ADMIN_KEY])).toMatch(
      /is the help's notation, not a value/,
    );
  });
});

describe('commands against the server', () => {
  // closed after each test by the helper
  let server: TestServer;
  let url: string;
  beforeEach(async () => {
    server = await testServer();
    url = await server.app.listen({ host: '127.0.0.1', port: 0 });
  });
  const cli = (...argv: string[]) => run([...argv, '--url', url, '--key', ADMIN_KEY]);

  it('lists the agents as a table', async () => {
    expect(await cli('agents')).toBe(
      [
        'id  mobile      name           role   status   city    downloaded_at  last_data_count',
        '1   9876543210  Ravi Kulkarni  agent  active   Pune',
        '2   9876543211  Meera Iyer     admin  active   Mumbai',
        '3   9876543212  Sunil Yadav    agent  blocked  Nashik',
      ].join('\n'),
    );
  });

  it('adds agents with their options, blocks and unblocks them', async () => {
    const added = JSON.parse(await cli('add-agent', '9123456789', 'Kavya', 'Nair', '--city', 'Kochi'));
    expect(added).toMatchObject({ mobile: '9123456789', name: 'Kavya Nair', city: 'Kochi', role: 'agent' });
    const boss = await cli('add-agent', '9123456780', 'Boss', '--role', 'admin', '--blocked');
    expect(boss).toMatch(/^\{\n {2}"id": 5,\n {2}"type": "agent",\n {2}"name": "Boss",/);
    expect(JSON.parse(boss)).toMatchObject({ role: 'admin', status: 'blocked', city: null });
    expect(await cli('block', AGENT)).toBe(`${AGENT}: blocked`);
    expect(await cli('unblock', AGENT)).toBe(`${AGENT}: active`);
  });

  it('prints what agents and the app sent without terminal controls', async () => {
    const { agents, visits } = server.app.corvane;
    // colour, cursor moves, a C1 control sequence, a title change, and text written right to left
    const hostile = 'Eve\u001b[31m\u001b[2J\u009b1A\u001b]0;pwned\u0007\u202eevil\r\nX';
    await agents.create({
      mobile: '9123456789',
      name: hostile,
      role: 'agent',
      status: 'active',
      city: 'Pune\u0008\u0008\u007f',
      state_id: null,
      contractor_id: null,
    });
    await visits.addAll(
      (await agents.findByMobile(AGENT))!.id,
      [{ id: 4, model: hostile }],
      '2026-06-01T08:00:00.000Z',
    );
    const outputs = [await cli('agents'), await cli('visits'), await cli('block', '9123456789')];
    outputs.push(await cli('add-agent', '9123456780', hostile));
    const controls = (text: string) =>
      [...text].filter((char) => {
        const code = char.codePointAt(0)!;
        return (
          (code < 0x20 && code !== 0x0a) ||
          (code >= 0x7f && code <= 0x9f) ||
          (code >= 0x202a && code <= 0x202e)
        );
      });
    for (const output of outputs) expect(controls(output)).toEqual([]);
    expect(outputs[0]).toContain('4   9123456789  Eve[31m[2J1A]0;pwnedevilX  agent  active   Pune');
    expect(outputs[0]!.split('\n')).toHaveLength(5);
  });

  it('unlocks a locked number and signs an agent out everywhere', async () => {
    const { agents, tokens } = server.app.corvane;
    const agent = (await agents.findByMobile(AGENT))!;
    expect(await agents.lockSignIn(agent.id)).toBe(true);
    expect((await cli('agents')).split('\n')[1]).toBe(
      '1   9876543210  Ravi Kulkarni  agent  active (locked)  Pune',
    );
    expect(await cli('unlock', AGENT)).toBe(`${AGENT}: sign-in unlocked`);
    expect((await agents.findByMobile(AGENT))!.locked_at).toBeNull();

    await tokens.issue(agent.id);
    await tokens.issue((await agents.findByMobile('9876543211'))!.id);
    expect(await cli('sign-out', AGENT)).toBe(`${AGENT}: signed out (1 session ended)`);
    expect(await count(server.db, 'tokens')).toBe(1);
    expect(await cli('sign-out', AGENT)).toBe(`${AGENT}: signed out (0 sessions ended)`);
    expect(await failure(['unlock', '9000000009', '--url', url, '--key', ADMIN_KEY])).toBe(
      '404: {"message":"No user found with this mobile number"}',
    );
  });

  it("shows an agent's current code", async () => {
    await requestOtp(server.app, AGENT);
    expect(await cli('otp', AGENT)).toMatch(/^\d{6} \(valid until 2026-06-01T08:05:00\.000Z\)$/);
  });

  it('imports CSV and JSON files, chosen by their extension', async () => {
    writeFileSync(join(folder, 'v.csv'), 'id,vehicle_no\n1,MH12AB0001\n2,MH12AB0002\n');
    writeFileSync(join(folder, 'v.json'), '[{"vehicle_no":"KA01J0001"}]');
    expect(await cli('import', join(folder, 'v.csv'), '--replace')).toBe(
      '2 rows read; version 2: 2 vehicles (0 added, 2 changed, 23 removed).',
    );
    expect(await cli('import', join(folder, 'v.json'), '--add')).toBe(
      '1 rows read; version 3: 3 vehicles (1 added, 0 changed, 0 removed).',
    );
    // the same file again is refused, since it would list its vehicle twice
    await expect(cli('import', join(folder, 'v.json'), '--add')).rejects.toThrow(/in the list already/);
    expect(await cli('import', join(folder, 'v.json'), '--add', '--allow-duplicates')).toMatch(
      /^1 rows read; version 4/,
    );
  });

  it('shows and changes the settings, null clearing a text', async () => {
    const changed = await cli('set', 'force_update', 'on', 'app_version', '7', 'about_us', 'null');
    expect(changed).toBe(await cli('settings'));
    expect(JSON.parse(changed)).toMatchObject({ force_update: 'on', app_version: '7', about_us: null });
    expect(changed.split('\n')[1]).toBe('  "app_version": "7",');
  });

  it('lists visits, for one agent and up to a limit', async () => {
    expect(await cli('visits')).toBe('(none)');
    const { visits, agents } = server.app.corvane;
    const agentId = (await agents.findByMobile(AGENT))!.id;
    await visits.addAll(agentId, [{ id: 4, vehicle_no: 'MH4' }], '2026-06-01T08:00:00.000Z');
    await visits.addAll(agentId, [{ id: 5 }], '2026-06-01T09:00:00.000Z');
    expect(await cli('visits', '--mobile', AGENT, '--limit', '1')).toBe(
      [
        'visited_at                mobile      name           vehicle_id  vehicle_no  chasis_no  model',
        '2026-06-01T09:00:00.000Z  9876543210  Ravi Kulkarni  5',
      ].join('\n'),
    );
  });

  it.each<[string[], string]>([
    [['nope'], `Unknown command "nope".\n\n${HELP}`],
    [['block'], `block needs 1 argument(s).\n\n${HELP}`],
    [['add-agent', '9123456789'], `add-agent needs 2 argument(s).\n\n${HELP}`],
    [['set', 'a', 'b', 'c'], 'set takes pairs: <member> <value> ...'],
    [['import', 'v.csv'], 'import needs exactly one of --replace and --add.'],
    [['import', 'v.csv', '--add', '--replace'], 'import needs exactly one of --replace and --add.'],
    [
      ['add-agent', '12', 'X'],
      '422: {"errors":[{"code":"mobile","message":"The mobile must be 10 digits."}]}',
    ],
    [['block', '9000000009'], '404: {"message":"No user found with this mobile number"}'],
    [['set', 'colour', 'red'], '422: {"errors":[{"code":"colour","message":"Unknown setting colour."}]}'],
    [
      ['visits', '--limit', '0'],
      '422: {"errors":[{"code":"limit","message":"The limit must be a whole number from 1 to 10000."}]}',
    ],
  ])('refuses %j with its message', async (argv, message) => {
    expect(await failure([...argv, '--url', url, '--key', ADMIN_KEY])).toBe(message);
  });

  it('reports a wrong key, an unknown option and a server that does not answer', async () => {
    expect(await failure(['agents', '--url', url, '--key', 'wrong'])).toBe(
      '401: {"message":"Unauthenticated."}',
    );
    expect(await failure(['agents', '--bogus'])).toMatch(/^Unknown option '--bogus'/);
    await server.app.close();
    expect(await failure(['agents', '--url', url, '--key', ADMIN_KEY])).toBe(
      `The server at ${url} does not answer. Is it running (npm start)?`,
    );
  });
});

describe('keys', () => {
  it('mints a short-lived key in the database when none is given, and removes it after', async () => {
    // a database the tool can reach besides the server: a file, or the PostgreSQL server
    const settings = await testDatabase({ shared: true });
    const db = await openTestDatabase(settings);
    const app = await buildApp({ db, print: () => undefined, config: { adminKey: null, distDir: folder } });
    try {
      await seedDemoData(app.corvane, 0);
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      useDatabase(settings);
      expect(await run(['block', AGENT, '--url', url])).toBe(`${AGENT}: blocked`);
      expect((await app.corvane.agents.findByMobile(AGENT))!.status).toBe('blocked');
      expect(await count(db, 'admin_keys')).toBe(0);
    } finally {
      await app.close();
    }
  });

  // a missing file is SQLite's case; a PostgreSQL address always names a database of its server
  it.runIf(ENGINE === 'sqlite')('needs the database file to mint one', async () => {
    const file = join(folder, 'none.db');
    expect(await failure(['agents'])).toBe(`No database at ${file}: start the server first, or pass --key.`);
    expect(await failure(['nope'])).toBe(`No database at ${file}: start the server first, or pass --key.`);
  });

  it('makes a new permanent key that then opens the admin API, without the server', async () => {
    const settings = await testDatabase({ shared: true });
    useDatabase(settings);
    const output = await run(['new-key']);
    const [heading, key, ...rest] = output.split('\n');
    expect(heading).toBe('New admin key (stored as a hash; the old one no longer works):');
    expect(rest).toEqual([
      '(A server started with CORVANE_ADMIN_KEY set makes that key the admin key again at its start.)',
    ]);

    const db = await openTestDatabase(settings);
    const app = await buildApp({ db, print: () => undefined, config: { adminKey: null, distDir: folder } });
    try {
      const answer = await app.inject({
        url: '/admin/settings',
        headers: { authorization: `Bearer ${key}` },
      });
      expect(answer.statusCode).toBe(200);
    } finally {
      await app.close();
    }

    // with the setting, the key is the setting's: no other is made that a restart would undo
    vi.stubEnv('CORVANE_ADMIN_KEY', 'Zm9vYmFyLWtleS0xMjM0NTY3ODk');
    expect(await failure(['new-key'])).toBe(
      'CORVANE_ADMIN_KEY is set: the admin key is the one it holds (stored at every start). Put a new key there and restart the server, or unset it to make one here.',
    );
  });

  it('reports a setting that cannot be used', async () => {
    vi.stubEnv('CORVANE_PORT', 'abc');
    expect(await failure(['agents'])).toBe('CORVANE_PORT must be a whole number from 0 to 65535, not "abc"');
    // the settings are read before the command is looked up
    expect(await failure(['nope'])).toBe('CORVANE_PORT must be a whole number from 0 to 65535, not "abc"');
  });
});
