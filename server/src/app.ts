// Builds the companion server: the app's API, the admin API, the built app and, when enabled, the
// test controls, all on one Fastify instance over one database handle.

import { randomBytes } from 'node:crypto';
import {
  APP_BUILD_HEADER,
  LIST_AHEAD_HEADER,
  LIST_VERSION_HEADER,
  REPORT_KEY_HEADER,
} from '@corvane/protocol';
import fastifyCors, { type FastifyCorsOptions } from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { type Clock, systemClock } from './clock.js';
import { defaultConfig, type ServerConfig } from './config.js';
import { registerAudit } from './console/audit.js';
import { consoleFiles } from './console/console_files.js';
import { consoleRoutes } from './console/console_routes.js';
import { openDatabase } from './database/open.js';
import type { SqlDb } from './database/sql_db.js';
import { adminAuth } from './http/auth.js';
import { registerCompression } from './http/compression.js';
import { connectionOptions, limitConnections } from './http/connection_limits.js';
import { registerErrorHandler, schemaErrorFormatter } from './http/errors.js';
import { registerNoStore } from './http/no_store.js';
import { routedPath } from './http/request_path.js';
import { registerSecurityHeaders } from './http/security_headers.js';
import { visitFormLimits } from './http/visit_form.js';
import { adminRoutes } from './routes/admin_routes.js';
import { appRoutes } from './routes/app_routes.js';
import { registerTestControls } from './routes/test_control_routes.js';
import { userRoutes } from './routes/user_routes.js';
import { vehicleRoutes } from './routes/vehicle_routes.js';
import { type CodeSender, consoleCodeSender } from './security/code_sender.js';
import { type AppServices, createServices } from './services.js';

declare module 'fastify' {
  interface FastifyInstance {
    corvane: AppServices;
  }
}

export const JSON_BODY_LIMIT = 1024 * 1024;

export interface BuildAppOptions {
  /** Settings; anything left out takes its default. */
  config?: Partial<ServerConfig>;
  /** An open database; without it the app opens the configured one and closes it with the app. */
  db?: SqlDb;
  clock?: Clock;
  /** Where console lines go (the sign-in codes among them, with `printCodes` on). */
  print?: (line: string) => void;
  /**
   * Delivers the sign-in codes (an SMS gateway, say). Without one, the codes are printed when
   * `printCodes` is on, and otherwise only the admin can read them.
   */
  codeSender?: CodeSender;
  logger?: FastifyServerOptions['logger'];
  /**
   * The key the staff's second factor is kept under (`staffKeyOf`: the code key, or the key file
   * beside the SQLite database); without it, the code key, or else one of this process's own.
   */
  staffKey?: Buffer;
  /**
   * On close, let the requests under way finish (idle connections close at once); without it, close
   * cuts every connection.
   */
  drainOnClose?: boolean;
}

// The app sends these; `type` is the extra header it adds after a sign-out, the list version the one
// its download started from.
const ALLOWED_HEADERS = `Accept, Authorization, Content-Type, type, ${REPORT_KEY_HEADER}, ${LIST_VERSION_HEADER}, ${LIST_AHEAD_HEADER}, ${APP_BUILD_HEADER}`;

/**
 * The admin key's endpoints are for the admin's own tools, and the console for its own page, never for
 * pages of another site.
 */
const ADMIN_PATH = /^\/(admin|test-control|console)(\/|$)/;

/**
 * Cross-origin access for the origins named in the settings; none by default, since the app is
 * normally served from this server's own origin. Other origins get no CORS headers at all, and only a
 * real preflight (with `access-control-request-method`) is answered: anything else goes on to routing.
 */
function corsFor(allowedOrigins: readonly string[]) {
  const allowed = new Set(allowedOrigins);
  return (request: FastifyRequest, callback: (error: Error | null, options: FastifyCorsOptions) => void) => {
    const origin = request.headers.origin;
    // by the route that answers: `/%61dmin/…` is the admin's too
    if (!origin || !allowed.has(origin) || ADMIN_PATH.test(routedPath(request))) {
      return callback(null, { origin: false });
    }
    callback(null, {
      origin,
      methods: 'GET, POST',
      allowedHeaders: ALLOWED_HEADERS,
      // the app reads the list version of a page to resume a stopped download
      exposedHeaders: LIST_VERSION_HEADER,
      maxAge: 600,
      preflight: request.headers['access-control-request-method'] !== undefined,
    });
  };
}

/**
 * The schema validator: no type coercion (a number is not a mobile number), nothing removed or filled
 * in, every problem found (some answers list them all), and each with its value for the error texts.
 */
const VALIDATOR_OPTIONS = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: true,
  verbose: true,
  allowUnionTypes: true,
} as const;

export async function buildApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const config: ServerConfig = { ...defaultConfig, ...options.config };
  const print = options.print ?? console.log;
  const db = options.db ?? (await openDatabase(config, print));
  const codeSender = options.codeSender ?? (config.printCodes ? consoleCodeSender(print) : null);
  const staffKey = options.staffKey ?? config.codeKey ?? randomBytes(32);
  const services = createServices(db, config, options.clock ?? systemClock, print, codeSender, staffKey);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: options.drainOnClose ? 'idle' : true,
    ajv: { customOptions: VALIDATOR_OPTIONS },
    schemaErrorFormatter,
    ...connectionOptions(config),
  });
  limitConnections(app, config);
  app.decorate('corvane', services);
  app.decorateRequest('agent', null);
  app.decorateRequest('staffSession', null);
  app.decorateRequest('staffMember', null);
  app.decorateRequest('auditTarget', null);
  if (!options.db) app.addHook('onClose', () => db.close());

  registerErrorHandler(app);
  registerNoStore(app);
  await registerSecurityHeaders(app);
  await registerCompression(app);
  if (config.allowedOrigins.length > 0) {
    await app.register(fastifyCors, { delegator: corsFor(config.allowedOrigins) });
  }
  // hooks on every route and `/test-control/`, only when switched on
  if (config.testControls) await registerTestControls(app, services);
  await app.register(fastifyMultipart, { limits: visitFormLimits });

  await userRoutes(app, services);
  await vehicleRoutes(app, services);
  // one admin API, reached with the admin key or from a console session; both recorded alike
  const adminApi = (scope: FastifyInstance) => adminRoutes(scope, services);
  await app.register(
    async (scope) => {
      scope.addHook('onRequest', adminAuth(services.adminKeys, services.limiters.adminKeyFailures));
      // a wrong key is nobody's action
      registerAudit(scope, services.console.audit, { fallbackActor: 'admin_key', skipStatuses: [401] });
      await adminApi(scope);
    },
    { prefix: '/admin' },
  );
  await app.register(async (scope) => consoleRoutes(scope, services, adminApi), { prefix: '/console/api' });
  await app.register(async (scope) => consoleFiles(scope, config.consoleDistDir), { prefix: '/console' });
  await appRoutes(app, config.distDir);
  return app;
}
