// The layer rules of `.dependency-cruiser.cjs`, run through dependency-cruiser's
// own API as `npm run lint` runs them: the real tree keeps every rule, and a
// copy of the real tree with deliberate bad imports is reported exactly where
// each one breaks a rule, and nowhere else.

import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise, type ICruiseResult, type IViolation } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Three levels up from this folder, worked out from the module's own URL, so the working directory
 * of the test run does not matter.
 */
const REPO = fileURLToPath(new URL('../../..', import.meta.url));
const CONFIG = join(REPO, '.dependency-cruiser.cjs');
/**
 * Relative paths, because they are used against two roots: the repository and the temporary copy.
 * `copyOfTheTree` copies these same folders.
 */
const SOURCES = ['app/src', 'server/src', 'protocol/src'];

/** Cruises the three source trees under `baseDir` with the project's configuration. */
async function cruiseTree(baseDir: string): Promise<ICruiseResult> {
  // Read from the repository's configuration even when the copy is cruised, so one set of rules
  // judges both trees.
  const options = await extractDepcruiseOptions(CONFIG);
  const tsConfigFile = options.tsConfig?.fileName;
  // The file name may be absent by type, and `extractTSConfig` cannot work without one. Stopping
  // here names the cause, where a cruise without compiler options could leave imports unresolved.
  if (tsConfigFile === undefined) throw new Error('the configuration names no tsconfig');
  // `baseDir` comes after the spread so that it wins over a value from the configuration. The
  // empty object is the place for extra resolve options, and the parsed tsconfig goes in with the
  // transpile options.
  const { output } = await cruise(
    SOURCES,
    { ...options, baseDir },
    {},
    { tsConfig: extractTSConfig(tsConfigFile) },
  );
  // The output is a string when a reporter formats it; the tests need the result object, and this
  // check also narrows the type.
  if (typeof output === 'string') throw new Error('expected a cruise result, not a report');
  return output;
}

/** A violation as [rule, from, to]; a circle adds the files round it, `from` first. */
type Found = [rule: string, from: string, to: string, circle?: string];

/**
 * Flattens violations to plain tuples that `toEqual` can compare and a failure can print. The
 * default sort compares each tuple by its comma-joined text, so an expected list has to be sorted
 * the same way before comparing.
 */
function found(violations: readonly IViolation[]): Found[] {
  // Packages in the copy are links, so their resolved paths can lead out of the temporary folder.
  // Cutting everything before the first `node_modules/` turns `../x/node_modules/react/index.js`
  // into `node_modules/react/index.js`; a path without that folder is left as it is.
  return violations
    .map((v): Found => {
      // a package is named from its node_modules folder, wherever the link to it leads
      const to = v.to.replace(/^.*?(?=node_modules\/)/, '');
      // The steps start after `from` and end with it again. For two files importing each other,
      // `from` is the first, the steps are the second and the first, and the joined text names
      // three stops.
      const circle = v.cycle?.map((step) => step.name);
      // Without a circle the tuple has exactly three elements; a fourth holding undefined would
      // make its length differ from the expected rows.
      return circle ? [v.rule.name, v.from, to, [v.from, ...circle].join(' → ')] : [v.rule.name, v.from, to];
    })
    .sort();
}

describe('the real tree', () => {
  let result: ICruiseResult;
  // One cruise serves both tests of this group, which only read the result.
  beforeAll(async () => {
    result = await cruiseTree(REPO);
  });

  it('keeps every layer rule', () => {
    // Compared as a list before the count below, so that a failure shows the rule and the files
    // and not just a number.
    expect(found(result.summary.violations)).toEqual([]);
    expect(result.summary.error).toBe(0);
  });

  it('is seen whole: every import resolves, the contract through its sources', () => {
    // Pairs each dependency with the file that has it, since the dependency alone does not say
    // where the import stands.
    const dependencies = result.modules.flatMap((m) => m.dependencies.map((d) => [m.source, d] as const));
    // An import that resolves to no file gives the path rules nothing to match, so a tree full of
    // them could pass unnoticed. Names starting with `virtual:` are exempt, as they stand for
    // modules that a build tool supplies without a file on disk.
    expect(dependencies.filter(([, d]) => d.couldNotResolve && !d.module.startsWith('virtual:'))).toEqual([]);
    // Looks for an edge to the entry source of the contract. Had the package name resolved to some
    // other file, the rules about `protocol/src` would not see these imports.
    const intoProtocol = (tree: string) =>
      dependencies.some(([from, d]) => from.startsWith(tree) && d.resolved === 'protocol/src/index.ts');
    expect(intoProtocol('app/src/')).toBe(true);
    expect(intoProtocol('server/src/')).toBe(true);
  });
});

/**
 * One deliberate mistake and what it must cause. The test picks out violations by the importing
 * file, so no file may be edited by two cases; otherwise each would also see the other's
 * violations.
 */
interface BadImport {
  /** What the import does wrong. */
  name: string;
  /** Files of the copy, each with the import statement that is added to it. */
  edits: readonly [file: string, statement: string][];
  /** Every violation from those files, as [rule, from, to]. */
  expected: readonly Found[];
}

/**
 * All cases are applied to the same copy at once, so a new one must not close a circle with an
 * import another case adds. One statement can break several rules: `web_clipboard.ts` importing
 * the toast store leaves the platform layer and also reaches into the view, which gives two rows.
 * The order of rows is free, since both sides are sorted before comparing.
 */
const BAD_IMPORTS: readonly BadImport[] = [
  {
    name: 'a controller imports a view file',
    edits: [['app/src/controllers/auth_controller.ts', "import '../view/theme';"]],
    expected: [['view-only-from-view', 'app/src/controllers/auth_controller.ts', 'app/src/view/theme.ts']],
  },
  {
    name: 'two services import each other',
    edits: [
      ['app/src/services/extensions.ts', "import './notifier';"],
      ['app/src/services/notifier.ts', "import './extensions';"],
    ],
    // a circle is reported once, at the import that closes it
    expected: [
      [
        'no-circular',
        'app/src/services/extensions.ts',
        'app/src/services/notifier.ts',
        'app/src/services/extensions.ts → app/src/services/notifier.ts → app/src/services/extensions.ts',
      ],
    ],
  },
  {
    name: 'two platform interfaces import each other’s types',
    edits: [
      ['app/src/platform/connectivity.ts', "import type { DebugLog } from './debug_log';"],
      ['app/src/platform/debug_log.ts', "import type { Connectivity } from './connectivity';"],
    ],
    expected: [
      [
        'no-circular',
        'app/src/platform/connectivity.ts',
        'app/src/platform/debug_log.ts',
        'app/src/platform/connectivity.ts → app/src/platform/debug_log.ts → app/src/platform/connectivity.ts',
      ],
    ],
  },
  {
    name: 'a service imports React',
    edits: [['app/src/services/platform_access.ts', "import 'react';"]],
    expected: [
      ['ui-libraries-only-in-view', 'app/src/services/platform_access.ts', 'node_modules/react/index.js'],
    ],
  },
  {
    name: 'a platform interface imports a service',
    edits: [['app/src/platform/toaster.ts', "import '../services/app_config';"]],
    expected: [
      ['platform-imports-only-platform', 'app/src/platform/toaster.ts', 'app/src/services/app_config.ts'],
    ],
  },
  {
    name: 'a web implementation imports the view',
    edits: [['app/src/platform/web/web_clipboard.ts', "import '../../view/base/toast_store';"]],
    expected: [
      [
        'platform-imports-only-platform',
        'app/src/platform/web/web_clipboard.ts',
        'app/src/view/base/toast_store.ts',
      ],
      ['view-only-from-view', 'app/src/platform/web/web_clipboard.ts', 'app/src/view/base/toast_store.ts'],
    ],
  },
  {
    name: 'a platform interface imports a test implementation',
    edits: [['app/src/platform/navigation.ts', "import './testing/sqlite_memory_driver';"]],
    expected: [
      [
        'platform-interfaces-know-no-implementation',
        'app/src/platform/navigation.ts',
        'app/src/platform/testing/sqlite_memory_driver.ts',
      ],
      [
        'testing-platform-only-from-tests',
        'app/src/platform/navigation.ts',
        'app/src/platform/testing/sqlite_memory_driver.ts',
      ],
    ],
  },
  {
    name: 'the test platform imports a web implementation',
    edits: [['app/src/platform/testing/recording.ts', "import '../web/web_url_opener';"]],
    expected: [
      [
        'platform-implementations-apart',
        'app/src/platform/testing/recording.ts',
        'app/src/platform/web/web_url_opener.ts',
      ],
      [
        'web-platform-only-from-root',
        'app/src/platform/testing/recording.ts',
        'app/src/platform/web/web_url_opener.ts',
      ],
    ],
  },
  {
    name: 'a view imports a web implementation',
    edits: [['app/src/view/base/app_assets.ts', "import '../../platform/web/web_clipboard';"]],
    expected: [
      [
        'web-platform-only-from-root',
        'app/src/view/base/app_assets.ts',
        'app/src/platform/web/web_clipboard.ts',
      ],
    ],
  },
  {
    name: 'a view imports start-up registration',
    edits: [['app/src/view/base/rotating_icon.tsx', "import '../../services/init';"]],
    expected: [
      [
        'composition-root-imported-by-none',
        'app/src/view/base/rotating_icon.tsx',
        'app/src/services/init.ts',
      ],
    ],
  },
  {
    name: 'a service imports the plate reader’s worker',
    edits: [['app/src/services/registry.ts', "import '../plate_worker';"]],
    expected: [
      ['composition-root-imported-by-none', 'app/src/services/registry.ts', 'app/src/plate_worker.ts'],
    ],
  },
  {
    name: 'a service imports data',
    edits: [['app/src/services/extra_methods.ts', "import '../data/preference_keys';"]],
    expected: [
      ['services-below-data', 'app/src/services/extra_methods.ts', 'app/src/data/preference_keys.ts'],
    ],
  },
  {
    name: 'a repository imports the local database',
    edits: [['app/src/data/repositories/basic_repo.ts', "import '../../database/corvane_tables';"]],
    expected: [
      [
        'data-and-database-apart',
        'app/src/data/repositories/basic_repo.ts',
        'app/src/database/corvane_tables.ts',
      ],
    ],
  },
  {
    name: 'the database imports a controller',
    edits: [
      ['app/src/database/corvane_tables.ts', "import '../controllers/internet_connection_controller';"],
    ],
    expected: [
      [
        'data-and-database-below-controllers',
        'app/src/database/corvane_tables.ts',
        'app/src/controllers/internet_connection_controller.ts',
      ],
    ],
  },
  {
    name: 'a record imports a repository',
    edits: [['app/src/data/models/response/date_time.ts', "import '../../repositories/basic_repo';"]],
    expected: [
      [
        'repositories-on-top-of-data',
        'app/src/data/models/response/date_time.ts',
        'app/src/data/repositories/basic_repo.ts',
      ],
    ],
  },
  {
    name: 'the app imports the server',
    edits: [['app/src/data/preference_keys.ts', "import '../../../server/src/clock';"]],
    expected: [['app-not-to-server', 'app/src/data/preference_keys.ts', 'server/src/clock.ts']],
  },
  {
    name: 'the server imports the app',
    edits: [['server/src/config.ts', "import '../../app/src/services/extensions';"]],
    expected: [['server-not-to-app', 'server/src/config.ts', 'app/src/services/extensions.ts']],
  },
  {
    name: 'a route speaks to a database engine itself',
    edits: [['server/src/routes/user_routes.ts', "import 'better-sqlite3';"]],
    expected: [
      [
        'server-engines-behind-the-interface',
        'server/src/routes/user_routes.ts',
        'node_modules/better-sqlite3/lib/index.js',
      ],
    ],
  },
  {
    name: 'a production route reaches into the test controls',
    edits: [['server/src/routes/vehicle_routes.ts', "import '../http/test_controls.js';"]],
    expected: [
      [
        'server-test-controls-only-from-app',
        'server/src/routes/vehicle_routes.ts',
        'server/src/http/test_controls.ts',
      ],
    ],
  },
  {
    name: 'the contract imports the app',
    edits: [['protocol/src/headers.ts', "import '../../app/src/platform/token';"]],
    expected: [['protocol-imports-no-program', 'protocol/src/headers.ts', 'app/src/platform/token.ts']],
  },
  {
    name: 'the app reaches into the contract by path',
    edits: [['app/src/data/api/http_transport.ts', "import '../../../../protocol/src/paths';"]],
    expected: [['protocol-through-its-entry', 'app/src/data/api/http_transport.ts', 'protocol/src/paths.ts']],
  },
  {
    name: 'an import that resolves nowhere',
    edits: [['app/src/services/app_config.ts', "import './no_such_module';"]],
    expected: [['resolvable', 'app/src/services/app_config.ts', './no_such_module']],
  },
];

/**
 * A copy of the three trees and the protocol's manifest in a temporary folder,
 * whose node_modules links to the repository's, except that `@corvane/protocol`
 * is the copy's own, so the copy resolves exactly as the real tree does.
 */
function copyOfTheTree(): string {
  // The temporary folder may itself be reached through a link on some systems. Resolving it first
  // keeps `baseDir` in line with the real paths that file resolution yields.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-layers-')));
  // These have to be true copies: the test appends to the files, and through links it would write
  // into the repository.
  for (const tree of SOURCES) cpSync(join(REPO, tree), join(dir, tree), { recursive: true });
  cpSync(join(REPO, 'protocol/package.json'), join(dir, 'protocol/package.json'));
  // Creates `node_modules` along with the scope folder, so it has to run before the links below
  // are placed inside.
  mkdirSync(join(dir, 'node_modules/@corvane'), { recursive: true });
  for (const entry of readdirSync(join(REPO, 'node_modules'))) {
    // The scope folder already exists in the copy, so a link of that name would fail, and it would
    // lead back to the repository's own contract.
    if (entry !== '@corvane')
      symlinkSync(join(REPO, 'node_modules', entry), join(dir, 'node_modules', entry));
  }
  // Points at the copied contract, so that imports by package name and by path end at the same
  // files, including the one a bad import is added to.
  symlinkSync(join(dir, 'protocol'), join(dir, 'node_modules/@corvane/protocol'));
  return dir;
}

describe('a copy of the tree with bad imports', () => {
  let dir: string;
  let violations: Found[];
  beforeAll(async () => {
    dir = copyOfTheTree();
    for (const { edits } of BAD_IMPORTS) {
      for (const [file, statement] of edits) {
        const path = join(dir, file);
        // An import may stand anywhere at the top level of a module, so adding it at the end is
        // enough. The leading line break keeps it apart from a last line that has none. The files
        // are only analysed, never run.
        writeFileSync(path, `${readFileSync(path, 'utf8')}\n${statement}\n`);
      }
    }
    // Runs once, after the last edit, and the tests below share the sorted list.
    violations = found((await cruiseTree(dir)).summary.violations);
  });
  afterAll(() => {
    // `dir` is still unset if making the copy threw, and there is then no path to remove. Removing
    // the folder deletes the links in it, not the packages they point to.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(BAD_IMPORTS)('$name: reported by the rule it breaks', ({ edits, expected }) => {
    // A case about a circle edits two files, and its single violation is reported from one of
    // them, so both names have to count.
    const files = new Set(edits.map(([file]) => file));
    // The expected rows are copied first because `sort` works in place and the table is read-only
    // and shared with the next test.
    expect(violations.filter(([, from]) => files.has(from))).toEqual([...expected].sort());
  });

  it('reports nothing besides the bad imports', () => {
    // The cases above look only at files they edited. Comparing the full list also catches a
    // violation reported from an untouched file, for example one that an added import draws into a
    // circle, and any row reported twice.
    expect(violations).toEqual(BAD_IMPORTS.flatMap((bad) => bad.expected).sort());
  });
});
