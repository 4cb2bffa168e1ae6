// Starts the companion server: opens the database, seeds an empty one with demo data when the demo
// is asked for (`npm start`), makes an admin key on first start, and listens.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type ServerConfig } from './config.js';
import { PASSWORD_COST } from './console/passwords.js';
import { type StaffKey, staffKeyOf } from './console/staff_secrets.js';
import { databaseLabel, openDatabase } from './database/open.js';
import { isUnavailable } from './database/unavailable.js';
import type { CodeSender } from './security/code_sender.js';
import { randomSecret } from './security/secrets.js';
import { demoAgents, seedDemoData } from './seed.js';

export interface StartedServer {
  app: FastifyInstance;
  /** Base address, ending in "/". */
  url: string;
}

export interface StartOptions {
  /** Delivers the sign-in codes, e.g. through the company's SMS gateway; see `buildApp`. */
  codeSender?: CodeSender;
  /** On close, let the requests under way finish; see `buildApp`. */
  drainOnClose?: boolean;
}

/** The longest pause between two tries of a start-up step while the database is away. */
const START_RETRY_MAX_MS = 5_000;

/**
 * Runs a start-up step again while the database is away (not up yet, restarting, refusing
 * connections), so that an instance waits for it rather than exits; says so once. A refusal that
 * waiting will not mend (a wrong password) ends the start.
 */
async function whenAvailable<T>(step: () => Promise<T>, print: (line: string) => void): Promise<T> {
  let waited = false;
  for (let attempt = 0; ; attempt++) {
    try {
      const result = await step();
      if (waited) print('The database is available: starting');
      return result;
    } catch (error) {
      if (!isUnavailable(error) || error.lasting) throw error;
      if (!waited) print(`Waiting for the database (${error.reason}); trying again every few seconds`);
      waited = true;
      await new Promise((resolve) => setTimeout(resolve, Math.min(250 * 2 ** attempt, START_RETRY_MAX_MS)));
    }
  }
}

export async function startServer(
  config: ServerConfig,
  print: (line: string) => void = console.log,
  { codeSender, drainOnClose = false }: StartOptions = {},
): Promise<StartedServer> {
  if (config.databaseUrl !== null && config.codeKey === null) {
    // each instance would check only the codes it made itself
    throw new ConfigError(
      'CORVANE_CODE_KEY must be set with CORVANE_DATABASE_URL: every instance on the database checks the sign-in codes with it',
    );
  }
  const db = await whenAvailable(async () => {
    // while it opens, start-up says what there is to say (once, however many tries); once open, it does
    let opening = true;
    const opened = await openDatabase(config, (line) => {
      if (!opening) print(line);
    });
    opening = false;
    return opened;
  }, print);
  let app: FastifyInstance;
  let staffKey: StaffKey;
  try {
    staffKey = staffKeyOf(config);
    app = await buildApp({
      config,
      db,
      print,
      logger: { level: 'warn' },
      drainOnClose,
      staffKey: staffKey.key,
      ...(codeSender ? { codeSender } : {}),
    });
  } catch (error) {
    await db.close();
    throw error;
  }
  app.addHook('onClose', () => db.close());
  const services = app.corvane;

  // each step is one transaction, done again whole when the database went away in the middle
  const { seeded, newKey, unreadableFactors } = await whenAvailable(
    () =>
      db.unbounded(async () => {
        const seeded = config.demo && (await seedDemoData(services, config.demoVehicles));
        await services.settings.ensureDefaults();
        const unreadableFactors = await services.console.sealStoredSecrets();
        // The key of the setting becomes the stored key, so that the one key in force is always the
        // stored one (unsetting the variable later keeps it, and brings back no older key). Without
        // the setting, instances starting together: the first makes the key, the others find it.
        const newKey = await db.transaction(async (): Promise<string | null> => {
          await db.lock('admin-key');
          if (config.adminKey !== null) {
            await services.adminKeys.setPermanent(config.adminKey);
            return null;
          }
          if (await services.adminKeys.hasPermanent()) return null;
          const key = randomSecret();
          await services.adminKeys.setPermanent(key);
          return key;
        });
        return { seeded, newKey, unreadableFactors };
      }),
    print,
  );

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}/`;

  print('');
  print(`Corvane companion server on ${url}`);
  print(
    `  database: ${databaseLabel(config)}${seeded ? ` (new; demo data with ${config.demoVehicles} vehicles)` : ''}`,
  );
  if (!existsSync(resolve(config.distDir, 'index.html'))) {
    print(`  the app is not built (no ${config.distDir}/index.html): only the API is served`);
  }
  if (newKey) {
    print(`  admin key (shown only now, stored as a hash): ${newKey}`);
  } else {
    print(
      `  admin key: ${config.adminKey ? 'from CORVANE_ADMIN_KEY' : 'set at first start'}; "npm run admin -- new-key" makes a new one`,
    );
  }
  if (config.demo) {
    print(`  demo agents: ${demoAgents.map((agent) => `${agent.mobile} (${agent.note})`).join(', ')}`);
  } else if (!(await services.agents.hasAny())) {
    print('  no agents yet: "npm run admin -- add-agent 9123456789 Kavya Nair" adds one');
  }
  if (codeSender) {
    print('  sign-in codes go out through the code sender, and "npm run admin -- otp <mobile>" shows them');
  } else if (config.printCodes) {
    print(
      `  sign-in codes appear here as "OTP for <mobile>: <code>", and with "npm run admin -- otp <mobile>"`,
    );
  } else {
    print(
      '  sign-in codes: "npm run admin -- otp <mobile>" shows them (CORVANE_PRINT_CODES=on prints them here)',
    );
  }
  if (!existsSync(resolve(config.consoleDistDir, 'index.html'))) {
    print(`  the console is not built (no ${config.consoleDistDir}/index.html): "npm run build" builds it`);
  } else if ((await services.console.staff.activeAdminCount()) === 0) {
    print(`  console: ${url}console/ — no one can sign in yet; make the first admin with`);
    print('    npm run admin -- add-staff you@example.com Your Name --role admin');
  } else {
    print(`  console: ${url}console/ (staff sign in there; "npm run admin -- add-staff" adds one)`);
  }
  if (staffKey.file?.made) {
    print(`  made ${staffKey.file.path}, the key of the staff's second factor: back it up apart from the`);
    print('    database (or move it into CORVANE_CODE_KEY); without it no admin can give a code');
  } else if (staffKey.file) {
    print(`  the staff's second factor is kept under the key in ${staffKey.file.path}`);
  }
  if (unreadableFactors.length > 0) {
    print(
      `  the second factor of ${unreadableFactors.join(', ')} does not open with this server's key (was CORVANE_CODE_KEY changed?):`,
    );
    print('    "npm run admin -- reset-staff <email>" lets each set it up again');
  }
  if (config.staffPasswordCost < PASSWORD_COST) {
    print(
      `  staff passwords are hashed at a lowered cost (CORVANE_STAFF_PASSWORD_COST=${config.staffPasswordCost}): for tests only`,
    );
  }
  if (config.testControls)
    print('  test controls are ON (/test-control/): never use this setting in production');
  print('');
  return { app, url };
}

const STOP_GRACE_MS = 10_000;

/** Reads the settings, starts the server and stops it cleanly on SIGINT or SIGTERM. */
export async function runServer(options: StartOptions = {}): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Setting error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  let app: FastifyInstance;
  try {
    ({ app } = await startServer(config, console.log, { drainOnClose: true, ...options }));
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Setting error: ${error.message}`);
      process.exit(2);
    }
    if ((error as { code?: unknown } | null)?.code === 'EADDRINUSE') {
      console.error(`${config.host}:${config.port} is in use: stop the other server or set CORVANE_PORT.`);
      process.exit(1);
    }
    if (isUnavailable(error) && error.lasting) {
      console.error(`The database refuses this server: ${error.reason}. Check CORVANE_DATABASE_URL.`);
      process.exit(1);
    }
    throw error;
  }
  const stop = () => {
    // the requests under way finish (a load balancer sends the next ones elsewhere); a client that
    // holds its connection past the grace is cut off
    setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runServer().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
