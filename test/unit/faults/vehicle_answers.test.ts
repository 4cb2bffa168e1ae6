// The vehicle download, the force-sync question and the visit report against
// thousands of answers they never expected; the offline search then runs over
// whatever the download left. Each run checks the exact result, the toasts,
// both tables afterwards, and that no token or code reaches the log.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BusinessSettingsController } from '../../../app/src/controllers/business_settings_controller';
import { SearchType, VehicleController } from '../../../app/src/controllers/vehicle_controller';
import { VisitedVehicleController } from '../../../app/src/controllers/visited_vehicle_controller';
import { VehicleModel } from '../../../app/src/data/models/response/vehicle_model';
import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { DatabaseService } from '../../../app/src/database/database_service';
import { displayForm, type JsonValue } from '../../../app/src/services/json_codec';
import { registry } from '../../../app/src/services/registry';
import {
  LOGOUT,
  REPORTED_COUNT,
  SETTINGS,
  STORE,
  TROUBLESHOOT,
  VEHICLE_PAGES,
} from '../../helpers/api_paths';
import {
  answers,
  CATCH_OUTCOME,
  type ExpectedResponse,
  expectedCheckToast,
  expectedFailure,
  expectedResponse,
  type GeneratedAnswer,
  isObject,
  members,
  type Outcome,
  online,
  SECRET_TOKEN,
  shaped,
  toScripted,
  vehiclePageData,
} from '../../helpers/fault_answers';
import { answerRuns, canonical, expectNoSecretInLog, expectOutcome } from '../../helpers/fault_runs';
import { json } from '../../helpers/scripted_server';
import { until } from '../../helpers/until';

/**
 * Generated cases per property. Each case runs in its own fresh app, so a higher number has to fit
 * the 120-second limit the three property tests set themselves.
 */
const RUNS = { download: 400, forceSync: 400, report: 450 };
/**
 * The ids in the vehicle table before each download. They are bigints because `ids` converts what
 * it reads, and `toEqual` does not treat `101` and `101n` as equal.
 */
const OLD_LIST = [101n, 102n, 103n];

const { tally, inFreshApp } = answerRuns('Vehicle operations');
const signedIn = (isOnline: boolean) => ({
  preferences: { user_app_token: SECRET_TOKEN, user_data: '{"id":5}' },
  connectivity: isOnline ? ('wifi' as const) : ('none' as const),
});

/**
 * `ORDER BY id` makes the result comparable with ascending id arrays. The table name goes into the
 * SQL as it stands, so it must be one of the fixed names used in this test.
 */
async function rows(table: string): Promise<Array<Record<string, unknown>>> {
  const db = await new DatabaseService().database;
  return db.query(`SELECT * FROM ${table} ORDER BY id`);
}
const ids = async (table: string) => (await rows(table)).map((row) => BigInt(row['id'] as number));

// ---- the download -----------------------------------------------------------------

const INT64 = 2n ** 63n;
/** Whether SQLite stores the value in a column: text, numbers, null; not objects, arrays, booleans or out-of-range integers. */
const isStorable = (value: JsonValue | undefined) =>
  value === undefined ||
  value === null ||
  typeof value === 'string' ||
  typeof value === 'number' ||
  (typeof value === 'bigint' && value >= -INT64 && value < INT64);

/**
 * The members besides `id` whose values can get a page refused. `storablePage` looks at no others,
 * so an odd value elsewhere in a vehicle changes nothing.
 */
const COLUMNS = ['month', 'company_name', 'customer_name', 'model', 'vehicle_no', 'chasis_no', 'engine_no'];

/**
 * The row id SQLite makes of a vehicle's id: integers in range, and doubles and
 * texts that hold such an integer exactly; undefined when it refuses the value.
 */
function storedId(id: JsonValue | undefined): bigint | undefined {
  // The range is half open, as for signed 64-bit integers: -2^63 is accepted and 2^63 is not.
  if (typeof id === 'bigint') return id >= -INT64 && id < INT64 ? id : undefined;
  // Numbers and numeric texts both become a double here: `" 7 "` gives 7, `"12.0"` gives 12,
  // `"1e3"` gives 1000. Null, a missing id, booleans, objects and texts such as `"12abc"` or `""`
  // become NaN. The pattern is needed because `Number("")` would be 0 and `Number("0x10")` would
  // be 16.
  const number =
    typeof id === 'number'
      ? id
      : typeof id === 'string' && /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(id.trim())
        ? Number(id.trim())
        : Number.NaN;
  // `Number.isInteger` rejects NaN, the infinities and fractions such as 1.5 before `BigInt` sees
  // them, which would throw on each of these.
  return Number.isInteger(number) && Math.abs(number) < 2 ** 63 ? BigInt(number) : undefined;
}

/** Whether a page goes into storage as a whole, beside the ids already staged; the ids it adds. */
function storablePage(data: JsonValue[], staged: ReadonlySet<bigint>): bigint[] | undefined {
  // Collected apart from `staged`, so a page refused at its third vehicle adds nothing from its
  // first two. The caller merges the ids only once the whole page has passed.
  const added: bigint[] = [];
  for (const vehicle of data) {
    if (!isObject(vehicle)) return undefined;
    const id = storedId(vehicle.get('id'));
    // Duplicates count both across pages and within this one, and they are compared after
    // conversion: ids `5` and `"5"` collide because both become `5n`.
    if (id === undefined || staged.has(id) || added.includes(id)) return undefined;
    // A missing column passes, since `isStorable` accepts undefined. One object, array or boolean
    // in a listed column refuses the whole page.
    if (!COLUMNS.every((column) => isStorable(vehicle.get(column)))) return undefined;
    added.push(id);
  }
  return added;
}

/**
 * What a download should leave behind, worked out from the generated pages alone and compared with
 * the real controller, tables and requests.
 */
interface DownloadExpectation {
  /**
   * The text marks a failure whose message is not predicted. The test then checks only that the
   * result is a failure and that its message is a string.
   */
  outcome: Outcome | 'client failure text';
  /** The ids the list holds afterwards. */
  stored: bigint[];
  /** The status of the last page answer. */
  lastStatus?: number;
  /**
   * Includes the page that decided the result, whether it failed or was the empty one. Two good
   * pages followed by the empty page make 3.
   */
  pagesRequested: number;
}

/**
 * Walks the pages in request order and stops at the first one that settles the result, so later
 * generated pages have no influence. A vehicle page that passes every check only adds to `staged`.
 */
function expectedDownload(pages: readonly GeneratedAnswer[]): DownloadExpectation {
  const staged = new Set<bigint>();
  // Whatever was staged from earlier pages is dropped on failure, which is why the stored ids are
  // the old list and not a mixture.
  const failed = (outcome: Outcome | 'client failure text', lastStatus: number, requested: number) => ({
    outcome,
    stored: OLD_LIST,
    lastStatus,
    pagesRequested: requested,
  });
  // the scripted pages, then an empty page that ends the list
  for (let i = 0; i <= pages.length; i++) {
    // Undefined on the last pass, when `i` equals `pages.length`. The empty page put in its place
    // matches the fallback answer the test gives the server.
    const page = pages[i];
    const response: ExpectedResponse = page
      ? expectedResponse(page)
      : { statusCode: 200, statusText: 'OK', body: new Map([['data', []]]) };
    const code = response.statusCode;
    // The status is judged before the body, so a 500 with a perfectly good vehicle list still
    // fails. Status 1 gets the marker, other statuses their status text, or an empty message if
    // there is none.
    if (code !== 200) {
      return failed(
        code === 1 ? 'client failure text' : { isSuccess: false, message: response.statusText ?? '' },
        code,
        i + 1,
      );
    }
    const body = response.body;
    if (!isObject(body)) return failed(CATCH_OUTCOME, code, i + 1);
    const data = body.get('data');
    // A missing `data` and a `data` of another type end alike: an ordinary failure whose message
    // is the text `200`, unlike the catch outcome of a body that is no object.
    if (!Array.isArray(data)) return failed({ isSuccess: false, message: '200' }, code, i + 1);
    // An empty page ends the list even when more pages were generated. As the very first answer it
    // is a success that leaves the list empty, because nothing was staged.
    if (data.length === 0) {
      // The result carries the body of this last page, not of the earlier ones. The ids need a
      // comparator because the default sort compares text and would put `10n` before `9n`.
      return {
        outcome: { isSuccess: true, message: displayForm(body), data: body },
        stored: [...staged].sort((a, b) => (a < b ? -1 : 1)),
        lastStatus: code,
        pagesRequested: i + 1,
      };
    }
    const added = storablePage(data, staged);
    if (added === undefined) return failed({ isSuccess: false, message: 'DB Error' }, code, i + 1);
    for (const id of added) staged.add(id);
  }
  // The last pass always meets the empty page and returns, so this line only tells the type
  // checker that no path falls out of the loop.
  throw new Error('unreachable');
}

const pageBody = shaped(
  {
    success: members.success,
    data: vehiclePageData,
    errors: members.errors,
    message: members.message,
    current_page: fc.bigInt({ min: 1n, max: 9n }),
    token: members.token,
  },
  { data: 0.9, errors: 0.2, token: 0.2 },
);

/** Vehicle numbers stored as text; the search matches their last digits. */
function expectedSearch(stored: Array<Record<string, unknown>>, digits: string): string[] {
  // A set, because several vehicles may carry the same number and the search is expected to list
  // it once.
  const numbers = new Set<string>();
  for (const row of stored) {
    const number = row['vehicle_no'];
    // Null and other non-text values are skipped. With empty digits `endsWith` is true for every
    // text, so the search then lists all of them; with `34` it finds `MH12AB1234` but not
    // `MH12AB3456`.
    if (typeof number === 'string' && number.endsWith(digits)) numbers.add(number);
  }
  // Sorted before the cut, so the 500 kept are the first in order. The comparison is by code unit,
  // not by locale.
  return [...numbers].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).slice(0, 500);
}

describe('the full download', () => {
  it('makes a complete download the list, keeps the old list whole after any failure, and the search finds what is stored', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(answers(pageBody), { minLength: 1, maxLength: 3 }),
        online,
        fc.stringMatching(/^[0-9]{0,4}$/),
        async (pages, isOnline, digits) => {
          for (const page of pages)
            tally.add('fetchVehicleData (page answers)', isOnline ? page.kind : 'offline');
          await inFreshApp(signedIn(isOnline), async (app) => {
            // The generated answers are used up one per request, in order. The empty page set on
            // the next line answers from then on, so a run of good pages comes to an end.
            for (const page of pages) app.server.answerOnce('GET', VEHICLE_PAGES, toScripted(page));
            app.server.answer('GET', VEHICLE_PAGES, json('{"data":[]}'));
            app.server.answer('POST', REPORTED_COUNT, json('{"success":true}'));
            app.server.answer('GET', SETTINGS, { status: 503, body: 'down' });
            const db = new CorvaneDB();
            await db.insertInVehicleTable(
              OLD_LIST.map(
                (id) =>
                  new Map<string, unknown>([
                    ['id', id],
                    ['vehicle_no', `OLD${id}`],
                  ]),
              ),
            );
            // A visit waiting to be reported. It shows that the download replaces the vehicle list
            // without touching the other table.
            await db.insertInVisitedVehicleTable({ id: 7, vehicle_no: 'V7' });
            const settings = registry.find(BusinessSettingsController);
            let settingsNotified = 0;
            // Subscribed before the download starts, so the wait for two notifications further
            // down counts from zero.
            settings.subscribe(() => settingsNotified++);
            const vehicles = registry.find(VehicleController);

            const result = await vehicles.fetchVehicleData();

            expect(vehicles.isLoading).toBe(false);
            // Offline the generated pages play no part: no request goes out, both tables stay as
            // they were, and the run ends here without the search.
            if (!isOnline) {
              expectOutcome(result, { isSuccess: false, message: 'internet error' });
              expect(await ids('visited_vehicle_table')).toEqual([7n]);
              tally.result('fetchVehicleData (page answers)', result);
              expect(await ids('vehicle_table')).toEqual(OLD_LIST);
              expect(app.toaster.shown).toEqual(['Not connected to the Internet!!!']);
              expect(app.server.requestsTo('GET', VEHICLE_PAGES)).toEqual([]);
              return;
            }
            const expected = expectedDownload(pages);
            if (expected.outcome === 'client failure text') {
              expect(result.isSuccess).toBe(false);
              expect(typeof result.message).toBe('string');
            } else {
              expectOutcome(result, expected.outcome);
            }
            tally.result('fetchVehicleData (page answers)', result);
            // a 401 ends the sign-in as a logout does: the phone keeps no list, the visit waits reduced
            const unauthenticated = pages
              .slice(0, expected.pagesRequested)
              .some((page) => expectedResponse(page).statusCode === 401);
            // The sign-out may still be running when the download returns, so the test waits for
            // the splash screen before it reads the preferences and tables.
            if (unauthenticated) {
              await until(() => app.navigation.stack[0] === 'SplashScreen');
              expect(app.preferences.values.has('user_app_token')).toBe(false);
              const kept = await rows('visited_vehicle_table');
              expect(kept.map((row) => [Number(row['id']), row['vehicle_no'], row['customer_name']])).toEqual(
                [[7, 'V7', null]],
              );
            }
            // `expectedDownload` treats a 401 like any other failure and predicts the old list.
            // The sign-out then clears that list, so the prediction is overridden here.
            expect(await ids('vehicle_table')).toEqual(unauthenticated ? [] : expected.stored);
            // Holds after success and failure alike. Rows left in staging could otherwise meet the
            // ids of the next download.
            expect(await ids('vehicle_staging_table')).toEqual([]);
            if (!unauthenticated) expect(await ids('visited_vehicle_table')).toEqual([7n]);
            // Comparing the full paths proves that pages are asked for once each, in order from 1,
            // and that none is requested after the deciding one.
            expect(app.server.requestsTo('GET', VEHICLE_PAGES).map((r) => r.path)).toEqual(
              Array.from({ length: expected.pagesRequested }, (_, i) => `${VEHICLE_PAGES}?page=${i + 1}`),
            );
            const counts = app.server.requestsTo('POST', REPORTED_COUNT).map((r) => canonical(r.json()));
            // The count is reported only after a complete download, and then also for an empty
            // list, as `{"data_count":0}`.
            expect(counts).toEqual(result.isSuccess ? [`{"data_count":${expected.stored.length}}`] : []);
            // Comparing the two booleans checks both directions: progress reaches 1 on success and
            // must not stand at 1 after a failure.
            expect(vehicles.syncProgress === 1).toBe(result.isSuccess);

            // Each requested page can raise its own toast, in request order. The closing toast
            // comes once, after all of them.
            const checkToasts = pages
              .slice(0, expected.pagesRequested)
              .map((page) => expectedCheckToast(expectedResponse(page)))
              .filter((toast) => toast !== undefined);
            const last = result.isSuccess
              ? 'Sync Completed'
              : `Server error! (${expected.lastStatus}). Please try again later.`;
            expect(app.toaster.shown).toEqual([...checkToasts, last]);
            // the settings refresh that follows every download, not awaited by it
            await until(() => settingsNotified === 2);

            // The search works on the list as this run left it: new, old, or emptied by a
            // sign-out.
            vehicles.vehicleNoInput.text = digits;
            const search = await vehicles.searchVehicle(SearchType.vehicleNo);
            expectOutcome(search, { isSuccess: true, message: '' });
            tally.add('searchVehicle', 'list left by the download');
            tally.result('searchVehicle', search);
            expect(vehicles.vehicleList.map((v) => v.vehicle_no)).toEqual(
              expectedSearch(await rows('vehicle_table'), digits),
            );
            // Checked last, so the lines logged by the search and the settings refresh are covered
            // too.
            expectNoSecretInLog(app);
          });
        },
      ),
      { numRuns: RUNS.download },
    );
  }, 120_000);
});

// ---- the force-sync question ---------------------------------------------------------

function expectedForceSync(response: ExpectedResponse): { answer: number; toast?: string } {
  // A failed request counts as "no", not as an error. Its toast, if there is one, comes from
  // `expectedCheckToast`.
  if (response.statusCode !== 200) return { answer: 0 };
  const body = response.body;
  if (!isObject(body)) return { answer: -1, toast: 'Server Error!' };
  // Absent and unreadable differ: `{}` answers 0 silently, while `{"sync":"true"}` or
  // `{"sync":null}` answers -1 with a toast.
  if (!body.has('sync')) return { answer: 0 };
  const sync = body.get('sync');
  if (typeof sync !== 'boolean') return { answer: -1, toast: 'Server Error!' };
  return { answer: sync ? 1 : 0 };
}

const troubleshootBody = shaped(
  {
    success: members.success,
    sync: members.sync,
    errors: members.errors,
    message: members.message,
    token: members.token,
  },
  { sync: 0.8, errors: 0.2 },
);

describe('the force-sync question', () => {
  it('shouldForceSync answers 1, 0 or -1 and never throws', async () => {
    await fc.assert(
      fc.asyncProperty(answers(troubleshootBody), online, async (answer, isOnline) => {
        tally.add('shouldForceSync', isOnline ? answer.kind : 'offline');
        await inFreshApp(signedIn(isOnline), async (app) => {
          app.server.answerOnce('GET', TROUBLESHOOT, toScripted(answer));
          const vehicles = registry.find(VehicleController);

          const result = await vehicles.shouldForceSync();

          expect([1, 0, -1]).toContain(result);
          expect(vehicles.isLoading).toBe(false);
          // Being offline also answers -1, but with the connection toast instead of `Server
          // Error!`.
          if (!isOnline) {
            expect(result).toBe(-1);
            expect(app.toaster.shown).toEqual(['Not connected to the Internet!!!']);
            return;
          }
          const response = expectedResponse(answer);
          const expected = expectedForceSync(response);
          expect(result).toBe(expected.answer);
          tally.result('shouldForceSync', `answer ${result}`);
          // The toast for the answer in general comes before the one for the unreadable `sync`,
          // and `toEqual` holds them to that order.
          const toasts = [expectedCheckToast(response), expected.toast].filter(
            (toast) => toast !== undefined,
          );
          expect(app.toaster.shown).toEqual(toasts);
          // Waiting keeps the sign-out inside this run, so its log lines are there for the check
          // that follows.
          if (response.statusCode === 401) await until(() => app.navigation.stack[0] === 'SplashScreen');
          expectNoSecretInLog(app);
        });
      }),
      { numRuns: RUNS.forceSync },
    );
  }, 120_000);
});

// ---- the visit report ------------------------------------------------------------------

interface ReportExpectation {
  outcome: Outcome;
  /** Whether the rows this run sent are gone. */
  sentRemoved: boolean;
  toast?: string;
  /**
   * Set only for a blocked user. A 401 signs out as well, but the test recognises it by its
   * status.
   */
  logsOut?: boolean;
}

/**
 * The order of the checks is part of the expectation: status, body type, `errors`, `success`,
 * blocked, then `sync`. The rows stay until `success` has proved to be true; from there on each
 * outcome removes them.
 */
function expectedReport(response: ExpectedResponse): ReportExpectation {
  const keep = (outcome: Outcome): ReportExpectation => ({ outcome, sentRemoved: false });
  if (response.statusCode !== 200) return keep(expectedFailure(response));
  const body = response.body;
  if (!isObject(body)) return keep(CATCH_OUTCOME);
  // The mere presence of `errors` refuses the report, even if its value is null or empty and
  // `success` is true.
  if (body.has('errors')) return keep(expectedFailure(response));
  const success = body.get('success');
  if (typeof success !== 'boolean') return keep(CATCH_OUTCOME);
  if (!success) return keep(expectedFailure(response));
  const accepted: Outcome = { isSuccess: true, message: displayForm(body), data: body };
  // Decided before `sync` is looked at, so a blocked answer with an unreadable `sync` is still
  // accepted and raises only the blocked toast.
  if (body.get('status') === 'blocked') {
    return { outcome: accepted, sentRemoved: true, toast: 'User blocked. Login again', logsOut: true };
  }
  if (!body.has('sync')) return { outcome: accepted, sentRemoved: true };
  const sync = body.get('sync');
  // the rows are already removed when the announcement turns out unreadable
  if (typeof sync !== 'boolean') return { outcome: CATCH_OUTCOME, sentRemoved: true };
  // `sync: false` is a normal answer without an announcement; the undefined toast is filtered out
  // by the test.
  return { outcome: accepted, sentRemoved: true, toast: sync ? 'New vehicle data available.' : undefined };
}

/**
 * Two draws in five make `success` a plain true, on top of what `members.success` yields. Without
 * that, fewer runs would get past the early refusals to the blocked and `sync` cases.
 */
const storeBody = shaped(
  {
    success: fc.oneof({ weight: 2, arbitrary: fc.constant(true) }, { weight: 3, arbitrary: members.success }),
    status: members.status,
    sync: members.sync,
    errors: members.errors,
    message: members.message,
    token: members.token,
  },
  { success: 0.9, errors: 0.2, token: 0.2 },
);

/** Records an opened vehicle as the details screen does. */
async function visit(id: number): Promise<void> {
  const model = VehicleModel.fromJson(
    new Map<string, JsonValue>([
      ['id', BigInt(id)],
      ['vehicle_no', `MH12AB${id}`],
    ]),
  );
  await new CorvaneDB().insertInVisitedVehicleTable(model.toJson());
}

describe('the visit report', () => {
  it('removes only the rows a report sent, and only when the server took them', async () => {
    await fc.assert(
      fc.asyncProperty(
        answers(storeBody),
        online,
        fc.integer({ min: 0, max: 3 }),
        fc.boolean(),
        async (answer, isOnline, recorded, visitMeanwhile) => {
          tally.add('_postVisitedVehicleData', isOnline ? answer.kind : 'offline');
          await inFreshApp(signedIn(isOnline), async (app) => {
            // the sync sheet needs the root screen; without it no download starts behind the report
            app.navigation.mounted = false;
            app.server.answer('POST', LOGOUT, json('{"success":true}'));
            // Ids 1 to `recorded`, so with 0 the table is empty. The outcome is still expected to
            // follow the server's answer in that case.
            const sent = Array.from({ length: recorded }, (_, i) => BigInt(i + 1));
            for (const id of sent) await visit(Number(id));
            app.server.answerOnce('POST', STORE, async () => {
              // a vehicle opened while the report waits for the server
              if (visitMeanwhile) await visit(99);
              return toScripted(answer);
            });
            const reporter = registry.find(VisitedVehicleController);

            const result = await reporter._postVisitedVehicleData();

            expect(reporter.isPosting).toBe(false);
            // Vehicle 99 is recorded by the server's handler, which does not run offline, so the
            // second visit exists only online.
            const meanwhile = visitMeanwhile && isOnline ? [99n] : [];
            if (!isOnline) {
              expectOutcome(result, { isSuccess: false, message: 'internet error' });
              expect(await ids('visited_vehicle_table')).toEqual(sent);
              // Unlike the download and the force-sync question, the report stays silent when
              // there is no connection.
              expect(app.toaster.shown).toEqual([]);
              return;
            }
            const [request] = app.server.requestsTo('POST', STORE);
            const fields = [...((await request?.form()) ?? [])];
            // Eight form fields per row, so three recorded visits make 24 and none makes 0.
            expect(fields.length).toBe(8 * recorded);
            // The ids must be those recorded before the request, in ascending order. Vehicle 99
            // must be absent, since it was opened after the form was sent.
            expect(fields.filter(([name]) => name.endsWith('[id]')).map(([, value]) => value)).toEqual(
              sent.map(String),
            );

            const response = expectedResponse(answer);
            const expected = expectedReport(response);
            expectOutcome(result, expected.outcome);
            tally.result('_postVisitedVehicleData', result);
            const toasts = [expectedCheckToast(response), expected.toast].filter(
              (toast) => toast !== undefined,
            );
            expect(app.toaster.shown).toEqual(toasts);
            if (expected.logsOut || response.statusCode === 401) {
              await until(() => app.navigation.stack[0] === 'SplashScreen');
            }
            // The logout goes on after the report has returned. The test waits for its request and
            // then for `user_data` to vanish, because reading the table earlier could still find
            // rows.
            if (expected.logsOut) {
              await until(() => app.server.requestsTo('POST', LOGOUT).length === 1);
              // a blocked agent's logout empties the table, the visit recorded meanwhile with it
              await until(() => !app.preferences.values.has('user_data'));
              expect(await ids('visited_vehicle_table')).toEqual([]);
            } else {
              // With visits 1 and 2 sent and 99 added meanwhile, an accepted report leaves `[99]`
              // and a refused one `[1, 2, 99]`. Clearing the whole table on success would lose 99.
              // Sent ids stop at 3, so the joined list is already in ascending order.
              const left = expected.sentRemoved ? meanwhile : [...sent, ...meanwhile];
              expect(await ids('visited_vehicle_table')).toEqual(left);
            }
            expectNoSecretInLog(app);
          });
        },
      ),
      { numRuns: RUNS.report },
    );
  }, 120_000);
});

describe('an answer member that should be a boolean', () => {
  // The token sits inside an object where a boolean belongs, so an error message that printed the
  // offending value would put it in the log.
  const hidden = `{"token":"${SECRET_TOKEN}"}`;
  it.each([
    ['sync of the force-sync question', TROUBLESHOOT, `{"sync":${hidden}}`, 'ERROR AT shouldForceSync()'],
    ['success of a report', STORE, `{"success":${hidden}}`, 'ERROR AT postVisitedVehicleData()'],
    ['sync of a report', STORE, `{"success":true,"sync":${hidden}}`, 'ERROR AT postVisitedVehicleData()'],
  ])('is named by its kind in the error line, never by its content: %s', async (_, route, body, logName) => {
    await inFreshApp(signedIn(true), async (app) => {
      app.server.answer(route === STORE ? 'POST' : 'GET', route, json(body));
      // The result is ignored here, since the property tests above cover it; only the log lines
      // matter.
      if (route === STORE) await registry.find(VisitedVehicleController)._postVisitedVehicleData();
      else await registry.find(VehicleController).shouldForceSync();

      const caught = app.log.lines.filter((line) => line.name === logName).map((line) => line.message);
      // Exactly one line, so the failure is neither swallowed without a trace nor logged twice
      // under this name.
      expect(caught).toHaveLength(1);
      expect(caught[0]).toMatch(/must be a boolean, not object/);
      expectNoSecretInLog(app);
    });
  });
});
