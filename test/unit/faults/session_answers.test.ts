// The settings fetch and the four sign-in operations against thousands of
// answers they never expected. Each run checks the exact result of the
// operation's table, the toasts, what is stored afterwards, and that no token
// or code reaches the log.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AuthController } from '../../../app/src/controllers/auth_controller';
import { BusinessSettingsController } from '../../../app/src/controllers/business_settings_controller';
import { ApiClient } from '../../../app/src/data/api/api_client';
import { BusinessSettingsModel } from '../../../app/src/data/models/response/business_settings_model';
import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { DatabaseService } from '../../../app/src/database/database_service';
import {
  displayForm,
  encodeJson,
  type JsonObject,
  type JsonValue,
} from '../../../app/src/services/json_codec';
import { registry } from '../../../app/src/services/registry';
import { LOGIN, LOGOUT, OTP, PROFILE, SETTINGS } from '../../helpers/api_paths';
import {
  answers,
  CATCH_OUTCOME,
  type ExpectedResponse,
  expectedCheckToast,
  expectedFailure,
  expectedResponse,
  expectedStandard,
  type GeneratedAnswer,
  isObject,
  isTextOrAbsent,
  members,
  type Outcome,
  online,
  SECRET_OTP,
  SECRET_TOKEN,
  settingsObject,
  shaped,
  toScripted,
  userObject,
} from '../../helpers/fault_answers';
import { answerRuns, expectNoSecretInLog, expectOutcome, signedOutBy401 } from '../../helpers/fault_runs';
import type { TestApp } from '../../helpers/test_app';
import { until } from '../../helpers/until';

const RUNS = { settings: 350, otp: 400, login: 400, profile: 350, logout: 150 };

/**
 * These texts are both the state before a run and the state expected after a failed fetch, and
 * they are compared character by character.
 */
const PREVIOUS_SETTINGS = '{"app_version":"3","force_update":"off","vehicle_count":12}';
const PREVIOUS_USER = '{"id":5,"name":"Ravi","status":"active"}';
/**
 * The keys also serve as the list of what a 401 must remove: expectStore walks over them, so a key
 * added here is checked there too.
 */
const SIGNED_IN = {
  user_app_token: SECRET_TOKEN,
  user_data: PREVIOUS_USER,
  business_settings_data: PREVIOUS_SETTINGS,
};

const { tally, inFreshApp } = answerRuns('Settings and session operations');

// ---- the operations' tables, as the agent-facing rules state them -----------------

/** A member read from something that is not an object fails the operation. */
class ReadFailure extends Error {}

/**
 * An object without the member gives undefined and the table goes on; any value that is not an
 * object throws, which decide turns into CATCH. The tables rely on this difference between
 * "absent" and "unreadable".
 */
function read(value: JsonValue | undefined, name: string): JsonValue | undefined {
  if (!isObject(value)) throw new ReadFailure();
  return value.get(name);
}

/**
 * displayForm turns the member into text first, so a message of another kind is compared like any
 * other and does not fail the read.
 */
const lowerText = (body: JsonValue | undefined, name: string) => displayForm(read(body, name)).toLowerCase();

/**
 * The message is read first, so a body that is not an object throws here. An absent or null user
 * counts as not blocked, but a user of another kind, such as a text, makes the inner read throw.
 * Letter case is ignored in the message, not in the status.
 */
function isBlocked(body: JsonValue | undefined): boolean {
  if (lowerText(body, 'message') === 'user is blocked') return true;
  const user = read(body, 'user');
  return user !== undefined && user !== null && read(user, 'status') === 'blocked';
}

/**
 * Unlike isBlocked, this gives false for a body that is not an object, because isObject is asked
 * before anything is read.
 */
const isNoUser = (body: JsonValue | undefined) =>
  isObject(body) && body.has('message') && lowerText(body, 'message').includes('no user found');

/**
 * A user can be blocked by status while the message is of any kind. With a message of 7 and a
 * blocked user, the message cannot be returned as text and the result is CATCH without a toast; an
 * absent or null message becomes an empty text.
 */
function blocked(body: JsonValue | undefined): Decision {
  const message = read(body, 'message');
  if (!isTextOrAbsent(message)) throw new ReadFailure();
  return {
    outcome: { isSuccess: false, message: (message as string | null | undefined) ?? '', data: body },
    toast: 'This user is blocked. Please contact admin.',
  };
}

interface Decision {
  outcome: Outcome;
  /**
   * The operation's own toast, which expectToasts places after the one of the status reaction.
   */
  toast?: string;
}

/** Runs a table; a failed member read, or a failure without status text, is "CATCH" without toast. */
function decide(table: () => Decision): Decision {
  try {
    const decision = table();
    // The comparison is by identity, so a table must return the shared CATCH_OUTCOME itself; an
    // equal object would keep its toast.
    return decision.outcome === CATCH_OUTCOME ? { outcome: CATCH_OUTCOME } : decision;
  } catch (error) {
    if (error instanceof ReadFailure) return { outcome: CATCH_OUTCOME };
    // Any other error is a mistake in the table and must fail the run, not pass as an expected
    // CATCH.
    throw error;
  }
}

/**
 * The rows are tried in order and the first match decides. A status other than 200 is settled
 * before the body is read, so a body of the wrong kind matters only at 200.
 */
function otpTable(response: ExpectedResponse): Decision {
  return decide(() => {
    const body = response.body;
    if (response.statusCode !== 200) return { outcome: expectedFailure(response) };
    // read comes first, so a 200 whose body is not an object throws before isObject is asked. Only
    // the value false counts as refusal here: an absent success, or the text "false", goes on to
    // the next row.
    if (read(body, 'success') === false || (isObject(body) && body.has('errors'))) {
      return { outcome: expectedFailure(response), toast: 'Server error. Please try again later!' };
    }
    // Blocked is asked before "no user found", so a body that says both gives the blocked toast.
    // loginTable asks in the opposite order, and there the same body gives the toast about the
    // password.
    if (isBlocked(body)) return blocked(body);
    if (isNoUser(body)) {
      return { outcome: { isSuccess: false, message: 'user do not exists' }, toast: "User doesn't exists." };
    }
    return { outcome: { isSuccess: true, message: displayForm(body), data: body } };
  });
}

function loginTable(response: ExpectedResponse): Decision {
  return decide(() => {
    const body = response.body;
    if (response.statusCode !== 200) return { outcome: expectedFailure(response) };
    // The kind is checked up front because the rows below call has on the body directly. The
    // success member is not looked at in this table, so even false does not stop a body with a
    // token and a user.
    if (!isObject(body)) throw new ReadFailure();
    if (body.has('errors')) return { outcome: expectedFailure(response) };
    // Presence is enough for the token, whose kind the login test judges later. The user must be
    // an object: null is present but cannot be read, so it throws and ends in CATCH instead of
    // falling through to the next rows.
    if (body.has('token') && body.has('user') && read(body.get('user'), 'status') !== 'blocked') {
      return { outcome: { isSuccess: true, message: displayForm(body), data: body } };
    }
    if (isNoUser(body)) {
      return {
        outcome: { isSuccess: false, message: 'wrong password' },
        toast: "Incorrect password or user doesn't exists.",
      };
    }
    if (isBlocked(body)) return blocked(body);
    // What is left is a 200 that matches no row, such as a body with a token alone; it fails with
    // the status text.
    return { outcome: expectedFailure(response) };
  });
}

/**
 * A whole number has to arrive as a bigint, so an id of 5 passes, while 2.5 and the text "5" do
 * not.
 */
const isIntegerOrAbsent = (value: JsonValue | undefined) =>
  value === undefined || value === null || typeof value === 'bigint';
/**
 * A date counts as valid only when it is one of these texts, not by parsing. If the generated
 * answers gain another valid date, it must be added here, or the expectation turns to CATCH.
 */
const VALID_DATES = new Set([
  '2024-03-01T10:00:00.000000Z',
  '2024-03-01 10:00:00',
  '2024-03-01T10:00:00+05:30',
]);
const isDateOrAbsent = (value: JsonValue | undefined) =>
  value === undefined || value === null || (typeof value === 'string' && VALID_DATES.has(value));

/** Whether the user record can be read from the object: no conversion between kinds. */
function isReadableUser(user: JsonValue | undefined): user is JsonObject {
  // Absent and null members pass, so even an empty object is a readable user. One member of the
  // wrong kind, though, makes the whole record unreadable.
  return (
    isObject(user) &&
    ['id', 'otp', 'state_id'].every((name) => isIntegerOrAbsent(user.get(name))) &&
    ['type', 'name', 'mobile', 'role', 'city', 'status'].every((name) => isTextOrAbsent(user.get(name))) &&
    ['created_at', 'updated_at'].every((name) => isDateOrAbsent(user.get(name)))
  );
}

/** The user object as stored: the object as sent, without its one-time password. */
function storedUser(user: JsonObject): string {
  // The copy leaves the response body as it was, since that object belongs to the expected result
  // too. A Map keeps its order of insertion, so the text has the members in the order sent and can
  // be compared as a string.
  const kept = new Map(user);
  kept.delete('otp');
  return encodeJson(kept);
}

/**
 * The members that must be text, null or absent. force_update and maintainance_mode are not among
 * them: settingsRecord reads both through displayForm, so a value of any kind is accepted there.
 */
const SETTINGS_TEXTS = [
  'app_version',
  'app_download',
  'email',
  'mobile',
  'privacy_policy',
  'terms_condition',
  'about_us',
];

function isReadableSettings(data: JsonValue | undefined): data is JsonObject {
  return (
    isObject(data) &&
    SETTINGS_TEXTS.every((name) => isTextOrAbsent(data.get(name))) &&
    isIntegerOrAbsent(data.get('vehicle_count'))
  );
}

/** The settings record as the drawer and the splash flow read it. */
function settingsRecord(data: JsonObject): JsonObject {
  // Only "on", in any letter case, is true. An absent member, "off" and 1 all give false without
  // making the settings unreadable.
  const flag = (name: string) => displayForm(data.get(name)).toLowerCase() === 'on';
  // An absent member becomes null, because the record has an entry for each name while the answer
  // may leave any of them out.
  const or = (name: string) => data.get(name) ?? null;
  return new Map<string, JsonValue>([
    ['app_version', or('app_version')],
    ['force_update', flag('force_update')],
    ['maintainance_mode', flag('maintainance_mode')],
    ['app_download', or('app_download')],
    ['email', or('email')],
    ['vehicle_count', or('vehicle_count')],
    ['mobile', or('mobile')],
    ['privacy_policy', or('privacy_policy')],
    ['terms_condition', or('terms_condition')],
    ['about_us', or('about_us')],
  ]);
}

// ---- checks shared by every run ---------------------------------------------------

function expectToasts(app: TestApp, response: ExpectedResponse | undefined, own?: string): void {
  // Without a response, as in an offline run, there is no status toast, and only the operation's
  // own can remain. When both exist, the order counts: the status toast comes first.
  const check = response === undefined ? undefined : expectedCheckToast(response);
  expect(app.toaster.shown).toEqual([check, own].filter((toast) => toast !== undefined));
}

/** The 401 reaction clears the stored sign-in; otherwise the store holds what the operation left. */
async function expectStore(
  app: TestApp,
  response: ExpectedResponse | undefined,
  expected: Partial<Record<keyof typeof SIGNED_IN, string | undefined>>,
): Promise<void> {
  // On a 401 the expected values are not consulted, because whatever the operation stored is
  // cleared with the rest. The sign-out is waited for first, or the keys could still be there.
  if (response?.statusCode === 401) {
    await signedOutBy401(app);
    for (const key of Object.keys(SIGNED_IN)) expect(app.preferences.values.get(key), key).toBeUndefined();
    return;
  }
  // An expected value of undefined means that the key must be absent. A key left out of expected
  // is not checked at all, so callers name each one the operation could have changed.
  for (const [key, value] of Object.entries(expected))
    expect(app.preferences.values.get(key), key).toBe(value);
}

/**
 * Online, exactly 1 also rules out a silent retry. Offline, 0 shows that the operation stopped
 * before sending, although an answer was waiting.
 */
function sentOnce(app: TestApp, method: string, route: string, wasOnline: boolean): void {
  expect(app.server.requestsTo(method, route).length).toBe(wasOnline ? 1 : 0);
}

// ---- the properties -----------------------------------------------------------------

const settingsBody = shaped(
  {
    success: members.success,
    message: members.message,
    errors: members.errors,
    token: members.token,
    data: fc.oneof({ weight: 6, arbitrary: settingsObject }, { weight: 1, arbitrary: fc.constant(null) }),
  },
  { data: 0.9, errors: 0.2 },
);
/**
 * By weight the user is null in one case out of five. isBlocked passes over a null user, so such
 * an answer can still succeed.
 */
const otpBody = shaped(
  {
    success: members.success,
    message: members.message,
    errors: members.errors,
    user: fc.oneof({ weight: 4, arbitrary: userObject }, { weight: 1, arbitrary: fc.constant(null) }),
    otp: members.otp,
    token: members.token,
  },
  { errors: 0.2, success: 0.6, user: 0.3, otp: 0.3, token: 0.3 },
);
/**
 * Here a null user, one in seven by weight, ends in CATCH when a token is present and there are no
 * errors. The figures for token and user are higher than in otpBody, as an accepted login needs
 * both.
 */
const loginBody = shaped(
  {
    success: members.success,
    message: members.message,
    errors: members.errors,
    token: members.token,
    user: fc.oneof({ weight: 6, arbitrary: userObject }, { weight: 1, arbitrary: fc.constant(null) }),
    otp: members.otp,
  },
  { token: 0.8, user: 0.8, errors: 0.2, message: 0.4, otp: 0.3 },
);
const profileBody = shaped(
  {
    success: members.success,
    message: members.message,
    errors: members.errors,
    token: members.token,
    data: fc.oneof({ weight: 6, arbitrary: userObject }, { weight: 1, arbitrary: fc.constant(null) }),
  },
  { data: 0.9, errors: 0.2, token: 0.3 },
);
const logoutBody = shaped({ success: members.success, message: members.message, errors: members.errors });

/**
 * Offline runs are counted under one heading, since the generated answer is never sent and its
 * kind has no effect.
 */
function count(operation: string, answer: GeneratedAnswer, wasOnline: boolean): void {
  tally.add(operation, wasOnline ? answer.kind : 'offline');
}

describe('business settings', () => {
  it('fetchBusinessSettings takes only readable settings, and a failed fetch leaves memory and the stored copy unchanged', async () => {
    await fc.assert(
      fc.asyncProperty(answers(settingsBody), online, async (answer, isOnline) => {
        count('fetchBusinessSettings', answer, isOnline);
        await inFreshApp(
          { preferences: SIGNED_IN, connectivity: isOnline ? 'wifi' : 'none' },
          async (app) => {
            app.server.answerOnce('GET', SETTINGS, toScripted(answer));
            const controller = registry.find(BusinessSettingsController);
            // Kept as a reference, so that after a failure toBe can demand the very same object
            // and not merely equal settings.
            const before = controller.businessSettings;
            let notified = 0;
            controller.subscribe(() => notified++);

            const result = await controller.fetchBusinessSettings();

            const response = isOnline ? expectedResponse(answer) : undefined;
            let expected: Outcome = { isSuccess: false, message: 'internet error' };
            let data: JsonObject | undefined;
            if (response) {
              expected = expectedStandard(response);
              if (expected.isSuccess) {
                // An absent data member is judged like null. The mapping has already called the
                // answer a success, but there are no settings to read, so the result becomes
                // CATCH.
                const member = (response.body as JsonObject).get('data') ?? null;
                // Being readable is not enough. A force_update of 1e999 passes the check of kinds,
                // since flags may be anything, but it decodes to Infinity and cannot be encoded
                // for the store.
                const encodable = isReadableSettings(member) && encodesAsJson(member);
                if (encodable) data = member as JsonObject;
                else expected = CATCH_OUTCOME;
              }
            }
            expectOutcome(result, expected);
            tally.result('fetchBusinessSettings', result);
            // Listeners are told exactly twice in every run, offline and failed ones included.
            expect(notified).toBe(2);
            if (data) {
              // Memory and store differ in form: the controller holds the record with its flags as
              // booleans, while the store below keeps the data object as it was sent.
              expect(controller.businessSettings.toJson()).toEqual(settingsRecord(data));
            } else {
              expect(controller.businessSettings).toBe(before);
            }
            await expectStore(app, response, {
              business_settings_data: data ? encodeJson(data) : PREVIOUS_SETTINGS,
            });
            expectToasts(app, response);
            sentOnce(app, 'GET', SETTINGS, isOnline);
            expectNoSecretInLog(app);
          },
        );
      }),
      { numRuns: RUNS.settings },
    );
  }, 120_000);
});

/**
 * Tries the app's own encoder and throws the text away, so the answer follows the codec's rules
 * without restating them. Callers ask this after the check of kinds, as a second condition for
 * storing a value.
 */
function encodesAsJson(value: JsonValue): boolean {
  try {
    encodeJson(value);
    return true;
  } catch {
    // a number too large for a double decodes as Infinity, which JSON cannot hold
    return false;
  }
}

describe('sign-in operations', () => {
  it('generateOTP walks its table and stores nothing', async () => {
    await fc.assert(
      fc.asyncProperty(answers(otpBody), online, async (answer, isOnline) => {
        count('generateOTP', answer, isOnline);
        await inFreshApp({ connectivity: isOnline ? 'wifi' : 'none' }, async (app) => {
          app.server.answerOnce('POST', OTP, toScripted(answer));
          const auth = registry.find(AuthController);

          const result = await auth.generateOTP('9876543210');

          const response = isOnline ? expectedResponse(answer) : undefined;
          // Offline, both generateOTP and login add a toast of their own, while the settings and
          // profile fetches return the same failure without one.
          const decision = response
            ? otpTable(response)
            : {
                outcome: { isSuccess: false, message: 'internet error' },
                toast: 'Not connected to the Internet!!!',
              };
          expectOutcome(result, decision.outcome);
          tally.result('generateOTP', result);
          expectToasts(app, response, decision.toast);
          expect(auth.isLoading).toBe(false);
          // The app started with an empty store, so this covers success as well: asking for a code
          // must not leave anything of the answer behind.
          expect([...app.preferences.values.keys()]).toEqual([]);
          sentOnce(app, 'POST', OTP, isOnline);
          expectNoSecretInLog(app);
        });
      }),
      { numRuns: RUNS.otp },
    );
  }, 120_000);

  it('login stores the token and the user only from an accepted answer, and never the code', async () => {
    await fc.assert(
      fc.asyncProperty(answers(loginBody), online, async (answer, isOnline) => {
        count('login', answer, isOnline);
        await inFreshApp({ connectivity: isOnline ? 'wifi' : 'none' }, async (app) => {
          app.server.answerOnce('POST', LOGIN, toScripted(answer));
          const auth = registry.find(AuthController);

          const result = await auth.login('9876543210', SECRET_OTP);

          const response = isOnline ? expectedResponse(answer) : undefined;
          const decision = response
            ? loginTable(response)
            : {
                outcome: { isSuccess: false, message: 'internet error' },
                toast: 'Not connected to the Internet!!!',
              };
          let token: string | undefined;
          let user: JsonObject | undefined;
          if (decision.outcome.isSuccess) {
            // The casts hold because only loginTable can give success, and it does so only for a
            // body that is an object.
            const body = response?.body as JsonObject;
            const sentToken = body.get('token');
            const sentUser = body.get('user');
            // The table accepted the token by its presence alone. A token of another kind, such as
            // a number, turns the result into CATCH, and since token and user both stay undefined,
            // nothing may be stored.
            if (typeof sentToken !== 'string') decision.outcome = CATCH_OUTCOME;
            else {
              // the token is saved before the user is read, and stays when the user is unreadable
              token = sentToken;
              if (isReadableUser(sentUser) && encodesAsJson(sentUser)) user = sentUser;
              else decision.outcome = CATCH_OUTCOME;
            }
          }
          expectOutcome(result, decision.outcome);
          tally.result('login', result);
          expectToasts(app, response, decision.toast);
          expect(auth.isLoading).toBe(false);
          // After a refused login both values are undefined, so neither key may exist. After an
          // accepted one the stored user lacks its one-time password.
          await expectStore(app, response, {
            user_app_token: token,
            user_data: user ? storedUser(user) : undefined,
          });
          // The header follows the token, not the result: a login that ends in CATCH because of
          // its user still sends the new token from then on, while a refused one leaves "Bearer "
          // alone.
          expect(registry.find(ApiClient).headers?.get('Authorization')).toBe(`Bearer ${token ?? ''}`);
          // Comparing two booleans checks both directions: a model exists when the user was
          // stored, and only then.
          expect(auth.userModel === undefined).toBe(user === undefined);
          sentOnce(app, 'POST', LOGIN, isOnline);
          expectNoSecretInLog(app);
        });
      }),
      { numRuns: RUNS.login },
    );
  }, 120_000);

  it('fetchUserProfile replaces the stored user only with a readable one', async () => {
    await fc.assert(
      fc.asyncProperty(answers(profileBody), online, async (answer, isOnline) => {
        count('fetchUserProfile', answer, isOnline);
        await inFreshApp(
          { preferences: SIGNED_IN, connectivity: isOnline ? 'wifi' : 'none' },
          async (app) => {
            app.server.answerOnce('GET', PROFILE, toScripted(answer));
            const auth = registry.find(AuthController);

            const result = await auth.fetchUserProfile();

            const response = isOnline ? expectedResponse(answer) : undefined;
            let expected: Outcome = { isSuccess: false, message: 'internet error' };
            let user: JsonObject | undefined;
            if (response) {
              expected = expectedStandard(response);
              // undefined stands for a failed mapping and null for a success without data. Both
              // are unreadable as a user, but only the second changes the result to CATCH; the
              // first keeps the failure it already has.
              const data = expected.isSuccess
                ? ((response.body as JsonObject).get('data') ?? null)
                : undefined;
              if (isReadableUser(data) && encodesAsJson(data)) user = data;
              else if (expected.isSuccess) expected = CATCH_OUTCOME;
            }
            expectOutcome(result, expected);
            tally.result('fetchUserProfile', result);
            expectToasts(app, response);
            expect(auth.isLoading).toBe(false);
            // The token is named as well, because an unreadable profile must not end the sign-in.
            await expectStore(app, response, {
              user_app_token: SECRET_TOKEN,
              user_data: user ? storedUser(user) : PREVIOUS_USER,
            });
            // The user of an earlier session is in the store but not in memory at this point, so
            // userModel stays undefined unless this fetch has set it.
            expect(auth.userModel === undefined).toBe(user === undefined);
            sentOnce(app, 'GET', PROFILE, isOnline);
            expectNoSecretInLog(app);
          },
        );
      }),
      { numRuns: RUNS.profile },
    );
  }, 120_000);

  it('logout signs out whatever the server answers, and offline empties the phone all the same', async () => {
    await fc.assert(
      fc.asyncProperty(answers(logoutBody), online, async (answer, isOnline) => {
        count('logout', answer, isOnline);
        await inFreshApp(
          { preferences: SIGNED_IN, connectivity: isOnline ? 'wifi' : 'none' },
          async (app) => {
            app.server.answerOnce('POST', LOGOUT, toScripted(answer));
            const db = new CorvaneDB();
            // Each table gets a row, and the user and the settings are set below, so that the
            // later zeros and undefined values show something was removed.
            await db.insertInVehicleTable([
              new Map<string, unknown>([
                ['id', 1n],
                ['vehicle_no', 'MH12AB0001'],
              ]),
            ]);
            await db.insertInVisitedVehicleTable({ id: 1, vehicle_no: 'MH12AB0001' });
            const auth = registry.find(AuthController);
            await auth.saveUserData(PREVIOUS_USER);
            const settings = registry.find(BusinessSettingsController);
            settings.businessSettings = BusinessSettingsModel.fromJson(new Map([['app_version', '3']]));

            // Whatever the server answers, the caller sees no error and no result, so a failed
            // logout request cannot keep the user signed in.
            await expect(auth.logout()).resolves.toBeUndefined();

            const rows = await tableSizes();
            if (!isOnline) {
              // the phone is emptied at once; the server is told later, with the token kept for it
              expect(rows).toEqual([0, 0]);
              // The whole store is compared, so the token may remain under this key only, and
              // user_app_token must be gone.
              expect(Object.fromEntries(app.preferences.values)).toEqual({
                pending_sign_out_token: SECRET_TOKEN,
              });
              expect(auth.userModel).toBeUndefined();
              expect(app.toaster.shown).toEqual([]);
              // The splash screen is the only entry left on the stack, so no earlier screen can be
              // returned to.
              expect(app.navigation.stack).toEqual(['SplashScreen']);
              sentOnce(app, 'POST', LOGOUT, false);
              return;
            }
            expect(rows).toEqual([0, 0]);
            // No key may remain, pending_sign_out_token included, even if the server answered with
            // an error: once it has been asked, nothing is left to tell it later.
            expect([...app.preferences.values.keys()]).toEqual([]);
            expect(auth.userModel).toBeUndefined();
            expect(settings.businessSettings.app_version).toBeUndefined();
            expect(app.navigation.stack).toEqual(['SplashScreen']);
            expect(registry.find(ApiClient).headers?.get('Authorization')).toBe('Bearer ');
            const [request] = app.server.requestsTo('POST', LOGOUT);
            expect(request?.text()).toBe('{}');
            // The client's header is already empty when this is checked, yet the request must have
            // carried the old token, so the order of sending and clearing matters.
            expect(request?.headers.authorization).toBe(`Bearer ${SECRET_TOKEN}`);
            const response = expectedResponse(answer);
            // the 401 reaction signs out a second time, beside the logout's own
            if (response.statusCode === 401) await until(() => app.navigation.events.length === 2);
            expectToasts(app, response);
            expectNoSecretInLog(app);
          },
        );
      }),
      { numRuns: RUNS.logout },
    );
  }, 120_000);
});

/**
 * The sizes come in the order of the names below, vehicles first and visits second, which is how
 * the logout test reads its pair of zeros.
 */
async function tableSizes(): Promise<number[]> {
  const db = await new DatabaseService().database;
  const sizes: number[] = [];
  for (const table of ['vehicle_table', 'visited_vehicle_table']) {
    const [row] = await db.query(`SELECT COUNT(*) AS n FROM ${table}`);
    sizes.push(Number(row?.['n']));
  }
  return sizes;
}
