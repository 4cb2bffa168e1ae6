// The layers of the three packages, checked on resolved imports (type-only
// imports included) by `npm run lint`. docs/architecture.md draws the picture.
//
// App layers, bottom to top:
//   platform/ (interfaces; web/ and testing/ implement them)
//   < services/ (registry, notification, settings, text helpers)
//   < data/ and database/ (siblings: neither imports the other)
//   < controllers/
//   < view/ (with assets/)
//   < the composition root: main.tsx, and services/init.ts, which registers
//     the registry's factories and the reactions that cross layers upward;
//     and plate_worker.ts, the plate reader's worker, a root of its own that
//     joins the web OCR engine and the plate rules of services/; and
//     database_worker.ts, the database worker, which joins the web worker and
//     the stores of database/.
// A layer imports only layers below it; nothing imports the composition root.

const path = require('node:path');

const ROOT = '^app/src/(main\\.tsx|plate_worker\\.ts|database_worker\\.ts)$';
const INIT = '^app/src/services/init\\.ts$';
const UI_LIBRARIES =
  '(^|/)node_modules/(react|react-dom|scheduler|@mui/[^/]+|@emotion/[^/]+|@material/material-color-utilities|input-otp|lottie-web|modern-screenshot)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'Files that import each other, directly or round a loop, can no longer be read, tested or moved one at a time. A loop closed only by a dynamic import (a screen opening another screen of its own chunk) loads nothing at import time and is left out.',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['dynamic-import'] } },
    },
    {
      name: 'resolvable',
      severity: 'error',
      comment:
        'Every import must resolve, or the rules below would not see where it leads (virtual: modules are the build tool’s own).',
      from: {},
      to: { couldNotResolve: true, pathNot: '^virtual:' },
    },
    {
      name: 'view-only-from-view',
      severity: 'error',
      comment:
        'Only view/ (and main.tsx) imports view/ and assets/. Below the views, code opens screens through the Navigation interface by a screen name and shows toasts through the Toaster.',
      from: { path: '^app/src/', pathNot: ['^app/src/view/', ROOT] },
      to: { path: '^app/src/(view|assets)/' },
    },
    {
      name: 'ui-libraries-only-in-view',
      severity: 'error',
      comment:
        'React, the widget library and the other screen libraries belong to view/ (and main.tsx, which renders the root view), so that everything below runs and is tested in Node as it is.',
      from: { path: '^app/src/', pathNot: ['^app/src/view/', ROOT] },
      to: { path: UI_LIBRARIES },
    },
    {
      name: 'platform-imports-only-platform',
      severity: 'error',
      comment:
        'platform/ (its interfaces, web/ and testing/) is the bottom layer: it imports nothing else of the app. What an implementation needs from above (the view’s navigation and toasts, settings) start-up hands it.',
      from: { path: '^app/src/platform/' },
      to: { path: '^app/src/', pathNot: '^app/src/platform/' },
    },
    {
      name: 'platform-interfaces-know-no-implementation',
      severity: 'error',
      comment:
        'The platform interfaces are the contract; the web and test implementations follow it, never the other way.',
      from: { path: '^app/src/platform/[^/]+$' },
      to: { path: '^app/src/platform/(web|testing)/' },
    },
    {
      name: 'platform-implementations-apart',
      severity: 'error',
      comment: 'The web and the test implementations share only the interfaces (and the engine beside them).',
      from: { path: '^app/src/platform/(web|testing)/' },
      to: { path: '^app/src/platform/(web|testing)/', pathNot: '^app/src/platform/$1/' },
    },
    {
      name: 'web-platform-only-from-root',
      severity: 'error',
      comment:
        'Only main.tsx picks the web implementations; everything else reaches the platform through its interfaces, looked up in the registry.',
      from: { path: '^app/src/', pathNot: [ROOT, '^app/src/platform/web/'] },
      to: { path: '^app/src/platform/web/' },
    },
    {
      name: 'testing-platform-only-from-tests',
      severity: 'error',
      comment: 'The recording and in-memory platform is for tests and the bench; the app never runs on it.',
      from: { path: '^app/src/', pathNot: '^app/src/platform/testing/' },
      to: { path: '^app/src/platform/testing/' },
    },
    {
      name: 'composition-root-imported-by-none',
      severity: 'error',
      comment:
        'main.tsx, services/init.ts and the plate worker wire the layers together; only main.tsx imports init.ts, and nothing imports main.tsx or the worker (its chunk is started by address).',
      from: { path: '^app/src/', pathNot: ROOT },
      to: { path: [ROOT, INIT] },
    },
    {
      name: 'services-below-data',
      severity: 'error',
      comment:
        'services/ (registry, notification, settings, helpers) sits just above the platform; only init.ts, part of the composition root, imports the layers above it.',
      from: { path: '^app/src/services/', pathNot: INIT },
      to: { path: '^app/src/(data|database|controllers)/' },
    },
    {
      name: 'data-and-database-apart',
      severity: 'error',
      comment:
        'data/ (server records, API client, repositories) and database/ (the local SQLite tables) are siblings; a controller joins them.',
      from: { path: '^app/src/(data|database)/' },
      to: { path: '^app/src/(data|database)/', pathNot: '^app/src/$1/' },
    },
    {
      name: 'data-and-database-below-controllers',
      severity: 'error',
      comment:
        'A controller calls a repository or the local database, never the reverse. A reaction that must reach a controller (the 401 sign-out) is handed down by the composition root.',
      from: { path: '^app/src/(data|database)/' },
      to: { path: '^app/src/controllers/' },
    },
    {
      name: 'repositories-on-top-of-data',
      severity: 'error',
      comment:
        'A repository calls ApiClient and builds records; the API client and the records know no repository.',
      from: { path: '^app/src/data/', pathNot: '^app/src/data/repositories/' },
      to: { path: '^app/src/data/repositories/' },
    },
    {
      name: 'app-not-to-server',
      severity: 'error',
      comment: 'The app and the companion server meet only in the contract package, @corvane/protocol.',
      from: { path: '^app/' },
      to: { path: '^server/' },
    },
    {
      name: 'server-not-to-app',
      severity: 'error',
      comment: 'The app and the companion server meet only in the contract package, @corvane/protocol.',
      from: { path: '^server/' },
      to: { path: '^app/' },
    },
    {
      name: 'server-engines-behind-the-interface',
      severity: 'error',
      comment:
        'Only server/src/database/ speaks to a database engine; everything else goes through SqlDb, so both engines serve it.',
      from: { path: '^server/src/', pathNot: '^server/src/database/' },
      to: { path: '(^|/)node_modules/(better-sqlite3|pg|pg-[a-z-]+)/' },
    },
    {
      name: 'server-test-controls-only-from-app',
      severity: 'error',
      comment:
        'The test controls are one plugin that app.ts registers only when they are switched on; no route or service knows of them.',
      from: {
        path: '^server/src/',
        pathNot: ['^server/src/app\\.ts$', '^server/src/routes/test_control_routes\\.ts$'],
      },
      to: { path: '^server/src/(routes/test_control_routes|http/test_controls)\\.ts$' },
    },
    {
      name: 'console-not-to-server',
      severity: 'error',
      comment:
        'The console speaks to the server over HTTP through the admin side of the contract, never to its code or database.',
      from: { path: '^console/' },
      to: { path: '^server/' },
    },
    {
      name: 'console-takes-only-the-theme-from-the-app',
      severity: 'error',
      comment:
        'The console wears the app’s design system (its theme) and shares nothing else of it; the app knows nothing of the console.',
      from: { path: '^console/' },
      to: { path: '^app/', pathNot: '^app/src/view/theme\\.ts$' },
    },
    {
      name: 'app-not-to-console',
      severity: 'error',
      comment: 'The console is a bundle of its own, never part of the agent app.',
      from: { path: '^(app|server)/' },
      to: { path: '^console/' },
    },
    {
      name: 'console-api-below-its-view',
      severity: 'error',
      comment:
        'console/src/api/ (requests, formatting) knows no screen, so that it reads and tests on its own.',
      from: { path: '^console/src/api/' },
      to: { path: ['^console/src/view/', UI_LIBRARIES] },
    },
    {
      name: 'protocol-imports-no-program',
      severity: 'error',
      comment: 'The contract package stands alone: both programs import it, it imports neither.',
      from: { path: '^protocol/' },
      to: { path: '^(app|server|console)/' },
    },
    {
      name: 'protocol-through-its-entry',
      severity: 'error',
      comment:
        'The programs import the contract as @corvane/protocol (its index), not by a path into the package.',
      from: { path: '^(app|server|console)/' },
      to: { path: '^protocol/', pathNot: '^protocol/src/index\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: '(^|/)node_modules/' },
    exclude: { path: '(^|/)dist/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: path.join(__dirname, 'app', 'tsconfig.json') },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      // as app/tsconfig.json's customConditions: a workspace package is read from its sources
      conditionNames: ['source', 'import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    reporterOptions: {
      archi: {
        collapsePattern:
          '^(app/src/(platform/web|platform/testing|platform|services/init\\.ts|services|database|data|controllers|view|assets|main\\.tsx)|server/src|protocol/src)',
      },
    },
  },
};
