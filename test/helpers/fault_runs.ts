// One property run = one fresh app core on a scripted server shared by the
// whole file, closed again whatever the run found:
//
//   const { tally, inFreshApp } = answerRuns('Vehicle operations');
//   await inFreshApp({ connectivity: 'wifi' }, async (app) => { ... });

import { afterAll, beforeAll, expect } from 'vitest';
import { ApiResponse } from '../../app/src/data/api/api_client';
import type { ResponseModel } from '../../app/src/data/models/response/response_model';
import { displayForm, encodeJson, type JsonValue } from '../../app/src/services/json_codec';
import { AnswerTally, type ExpectedResponse, type Outcome, secretsIn } from './fault_answers';
import { ScriptedServer } from './scripted_server';
import { startTestApp, type TestApp, type TestAppOptions } from './test_app';
import { until } from './until';

export interface AnswerRuns {
  /** The answers the file's runs met and what came of them, printed when the file ends. */
  tally: AnswerTally;
  /** One run: a fresh app core on the file's scripted server, closed again whatever the run found. */
  inFreshApp<T>(options: Omit<TestAppOptions, 'server'>, run: (app: TestApp) => Promise<T>): Promise<T>;
}

/** Starts the file's scripted server before its tests and stops it after them, then prints the tally under `title`. */
export function answerRuns(title: string): AnswerRuns {
  let server: ScriptedServer | undefined;
  const tally = new AnswerTally();
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(async () => {
    await server?.close();
    console.log(tally.report(title));
  });
  return {
    tally,
    async inFreshApp(options, run) {
      if (!server) throw new Error('the scripted server is not started: run inside the tests');
      const app = await startTestApp({ ...options, server });
      try {
        return await run(app);
      } finally {
        await app.close();
      }
    },
  };
}

/** Neither the token nor the code reached the app's log, in any form. */
export function expectNoSecretInLog(app: TestApp): void {
  expect(secretsIn(app.log.text())).toEqual([]);
}

/** Waits for the sign-out a 401 answer starts: the stored sign-in gone, the splash screen alone. */
export async function signedOutBy401(app: TestApp): Promise<void> {
  await until(() =>
    app.navigation.events.some((e) => e.kind === 'replaceAll' && e.screen === 'SplashScreen'),
  );
}

export function expectResponse(response: ApiResponse, expected: ExpectedResponse): void {
  expect(response).toBeInstanceOf(ApiResponse);
  expect(response.statusCode).toBe(expected.statusCode);
  const code = expected.statusCode;
  expect(response.hasError).toBe(code < 200 || code > 299);
  if (code === 0 || code === 1) {
    expect(response.body).toBeUndefined();
    expect(response.headers.size).toBe(0);
  }
  if (code === 1) {
    expect(typeof response.statusText).toBe('string');
    return;
  }
  expect(response.statusText).toBe(expected.statusText);
  expect(canonical(response.body)).toBe(canonical(expected.body));
}

export function expectOutcome(result: ResponseModel, expected: Outcome): void {
  expect({ isSuccess: result.isSuccess, message: result.message }).toEqual({
    isSuccess: expected.isSuccess,
    message: expected.message,
  });
  expect(canonical(result.data)).toBe(canonical(expected.data));
}

/**
 * A decoded value as compact JSON: members in order, 1 and 1.0 and "1" apart.
 * (A deep equality check would run out of stack on the deeply nested answers.)
 */
export function canonical(value: JsonValue | undefined): string {
  if (value === undefined) return '(absent)';
  try {
    return encodeJson(value);
  } catch {
    // Infinity, from a number too large for a double
    return displayForm(value);
  }
}
