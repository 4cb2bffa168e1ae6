// Thousands of answers the app never expected, fed to the API client over real
// HTTP and through the standard result mapping: every one comes back as a
// response (never an exception), rewritten as the client promises, with the
// status reaction's toast and nothing secret in the log.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { InternetConnectionController } from '../../../app/src/controllers/internet_connection_controller';
import { ApiClient, formFrom } from '../../../app/src/data/api/api_client';
import { CATCH, runStandardRequest } from '../../../app/src/data/models/response/response_model';
import { type JsonValue, jsonObjectFrom } from '../../../app/src/services/json_codec';
import { registry } from '../../../app/src/services/registry';
import {
  answers,
  expectedCheckToast,
  expectedResponse,
  expectedStandard,
  type GeneratedAnswer,
  members,
  SECRET_OTP,
  SECRET_TOKEN,
  settingsObject,
  shaped,
  toScripted,
  userObject,
  vehiclePageData,
} from '../../helpers/fault_answers';
import {
  answerRuns,
  expectNoSecretInLog,
  expectOutcome,
  expectResponse,
  signedOutBy401,
} from '../../helpers/fault_runs';
import type { TestApp } from '../../helpers/test_app';

const ROUTE = 'api/v1/fuzz';
/**
 * Each run sets up its own app and sends a real HTTP request, so the properties carry a limit of
 * 120,000 ms instead of the test runner's short default.
 */
const RUNS = { getData: 700, postData: 700, standard: 500 };

/** Every member any operation reads, so each answer resembles some operation's. */
const anyOperationBody = shaped({
  ...members,
  user: fc.oneof(userObject, fc.constant<JsonValue>(null)),
  data: fc.oneof(settingsObject, userObject, vehiclePageData),
});

const { tally, inFreshApp } = answerRuns('API client and standard mapping');

/**
 * Looked up at each call instead of being kept, because the client must be the one registered for
 * the app of the current run.
 */
const client = () => registry.find(ApiClient);
/**
 * Starting signed in gives both branches of expectAftermath something to prove: a 401 has a token
 * to remove, and with another status the token must survive.
 */
const signedIn = { preferences: { user_app_token: SECRET_TOKEN } };

/** What follows every exchange: the status reaction's toast, the 401 sign-out, a clean log. */
async function expectAftermath(app: TestApp, answer: GeneratedAnswer): Promise<void> {
  const expected = expectedResponse(answer);
  const toast = expectedCheckToast(expected);
  // The whole list is compared, so a second toast fails the run as much as a missing one.
  expect(app.toaster.shown).toEqual(toast === undefined ? [] : [toast]);
  if (expected.statusCode === 401) {
    // The sign-out has to be waited for before the store is read. Afterwards the header is still
    // present but ends after "Bearer ", with no token behind it.
    await signedOutBy401(app);
    expect(app.preferences.values.has('user_app_token')).toBe(false);
    expect(client().headers?.get('Authorization')).toBe('Bearer ');
  } else {
    // With a status other than 401 the exchange must neither navigate nor touch the stored token,
    // however odd the body was.
    expect(app.navigation.events).toEqual([]);
    expect(app.preferences.values.get('user_app_token')).toBe(SECRET_TOKEN);
  }
  expectNoSecretInLog(app);
}

describe('the API client meets answers it never expected', () => {
  it('getData returns every answer as a response, rewritten as promised', async () => {
    await fc.assert(
      fc.asyncProperty(answers(anyOperationBody), async (answer) => {
        tally.add('getData', answer.kind);
        await inFreshApp(signedIn, async (app) => {
          app.server.answerOnce('GET', ROUTE, toScripted(answer));
          const response = await client().getData(`${ROUTE}?page=3`);

          expectResponse(response, expectedResponse(answer));
          // The answer is scripted for the route without its query, so this comparison shows both
          // that ?page=3 reached the server unchanged and that the request was sent once, without
          // a retry.
          expect(app.server.requestsTo('GET', ROUTE).map((r) => r.path)).toEqual([`${ROUTE}?page=3`]);
          await expectAftermath(app, answer);
        });
      }),
      { numRuns: RUNS.getData },
    );
  }, 120_000);

  it('postData does the same for JSON and form bodies, and logs the answer without token or code', async () => {
    // The choices are functions, so each run builds its own body and none is shared between runs.
    // The first two carry secrets, the second with the code one level down, so masking top-level
    // members alone would not be enough if the body were logged.
    const body = fc.constantFrom(
      () => jsonObjectFrom({ mobile: '9876543210', otp: SECRET_OTP }),
      () => jsonObjectFrom({ token: SECRET_TOKEN, nested: { otp: SECRET_OTP } }),
      () => new Map(),
      () => formFrom([['vehicle_data[0][id]', '7']]),
    );
    await fc.assert(
      fc.asyncProperty(answers(anyOperationBody), body, async (answer, makeBody) => {
        tally.add('postData', answer.kind);
        await inFreshApp(signedIn, async (app) => {
          app.server.answerOnce('POST', ROUTE, toScripted(answer));
          const response = await client().postData(ROUTE, makeBody());

          expectResponse(response, expectedResponse(answer));
          await expectAftermath(app, answer);
        });
      }),
      { numRuns: RUNS.postData },
    );
  }, 120_000);

  it('the standard result mapping gives success only for 200 objects without errors, else the status text or CATCH', async () => {
    await fc.assert(
      fc.asyncProperty(answers(anyOperationBody), async (answer) => {
        tally.add('standard mapping', answer.kind);
        await inFreshApp(signedIn, async (app) => {
          app.server.answerOnce('GET', ROUTE, toScripted(answer));
          // send is passed as a function, so no request leaves before runStandardRequest calls it.
          const result = await runStandardRequest({
            name: 'fuzzOperation',
            check: () => new InternetConnectionController().checkInternetConnection(),
            send: () => client().getData(ROUTE),
          });

          // The expectation is built in two steps: expectedResponse predicts what the client makes
          // of the raw answer, and expectedStandard what the mapping makes of that response.
          const expected = expectedStandard(expectedResponse(answer));
          expectOutcome(result, expected);
          tally.result('standard mapping', result);
          const caught = app.log.lines.filter((line) => line.name === 'ERROR AT fuzzOperation()');
          // CATCH must leave exactly one error line under the operation's name. A failure that has
          // a status text is an ordinary result and leaves none.
          expect(caught.length).toBe(expected.message === CATCH ? 1 : 0);
          await expectAftermath(app, answer);
        });
      }),
      { numRuns: RUNS.standard },
    );
  }, 120_000);
});

describe('a body that only looks like JSON', () => {
  // The nesting adds 9 characters a level, about 1.8 million in all, with the token at the
  // innermost level. Masking therefore cannot depend on a decoded body.
  const deep = `${'{"data":'.repeat(200_000)}{"token":"${SECRET_TOKEN}"}${'}'.repeat(200_000)}`;
  it.each([
    [
      'cut off after the token',
      'application/json',
      `{"success":true,"token":"${SECRET_TOKEN}","user":{"otp":730519`,
    ],
    ['cut off inside the token', 'application/json', `{"success":true,"token":"${SECRET_TOKEN.slice(0, 12)}`],
    [
      'quoted in an error page',
      'text/html',
      `<pre>{"token" : "${SECRET_TOKEN}", "otp": "${SECRET_OTP}"</pre>`,
    ],
    ['nested too deep to decode', 'application/json', deep],
  ])('is logged with token and code masked when %s', async (_, contentType, body) => {
    await inFreshApp(signedIn, async (app) => {
      app.server.answerOnce('POST', ROUTE, { status: 200, headers: { 'content-type': contentType }, body });
      const response = await client().postData(
        ROUTE,
        jsonObjectFrom({ mobile: '9876543210', otp: SECRET_OTP }),
      );

      // Masking concerns the log alone: the caller gets the body exactly as the server sent it.
      expect(response.body).toBe(body);
      expectNoSecretInLog(app);
      // The log holds the body as a quoted string, so its quotes appear with a backslash. The
      // member name stays readable, eight asterisks replace the value, and the closing quote is
      // required even where the body broke off inside the token. The optional spaces fit the error
      // page, which writes one on each side of the colon.
      expect(app.log.text()).toMatch(/\\"token\\" ?: ?\\"\*{8}\\"/);
    });
  });
});
