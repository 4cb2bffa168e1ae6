// A caller's own limit on one request: an abort signal handed to `getData`
// (and to the connectivity check) ends the wait wherever it is, and the
// outcome is the one of any request that got no answer.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InternetConnectionController } from '../../../app/src/controllers/internet_connection_controller';
import { ApiClient, CONNECTION_FAILED } from '../../../app/src/data/api/api_client';
import { ResponseModel } from '../../../app/src/data/models/response/response_model';
import { ManualTimers } from '../../../app/src/platform/testing/manual_timers';
import { displayForm } from '../../../app/src/services/json_codec';
import { json, type ScriptedAnswer } from '../../helpers/scripted_server';
import { PROBE_ROUTE, startTestApp, type TestApp } from '../../helpers/test_app';
import { until } from '../../helpers/until';

let app: TestApp;
beforeEach(async () => {
  app = await startTestApp();
});
afterEach(() => app.close());

const client = () => new ApiClient(app.preferences, app.config.baseUrl);

describe('a request handed an abort signal', () => {
  // The client's own limits run on a clock that stands still, so that only the signal can end the wait;
  // the header limit and the body's differ, so the clock tells which wait the request is in.
  const HEADER_LIMIT_MS = 30_000;
  const BODY_LIMIT_MS = 20_000;

  it.each<[string, ScriptedAnswer, number]>([
    ['waits for headers that never come', { hang: true }, HEADER_LIMIT_MS],
    [
      'waits for a body that went silent',
      { ...json('{"data":[1]}'), bodyHeldUntil: new Promise(() => {}) },
      BODY_LIMIT_MS,
    ],
  ])('gives up when the signal aborts while it %s', async (_case, answer, limit) => {
    app.server.answer('GET', 'page', answer);
    const timers = new ManualTimers();
    const signal = new AbortController();
    const pending = new ApiClient(app.preferences, app.config.baseUrl, {
      timeoutMs: HEADER_LIMIT_MS,
      bodyIdleMs: BODY_LIMIT_MS,
      timers,
    }).getData('page', { signal: signal.signal });
    // the server has the request, and the client is in the wait the case is about
    await until(() => app.server.requestsTo('GET', 'page').length === 1 && timers.pending()[0] === limit);
    signal.abort();
    const response = await pending;
    expect(response).toMatchObject({ statusCode: 0, statusText: CONNECTION_FAILED, body: undefined });
    expect(app.server.requestsTo('GET', 'page')).toHaveLength(1);
  });

  it('is not sent at all when the signal has aborted already', async () => {
    app.server.answer('GET', 'page', json('{"data":[1]}'));
    const response = await client().getData('page', { signal: AbortSignal.abort() });
    expect(response).toMatchObject({ statusCode: 0, statusText: CONNECTION_FAILED });
    expect(app.server.requests).toEqual([]);
  });

  it('gets its answer as usual when the signal stays quiet', async () => {
    app.server.answer('GET', 'page', json('{"data":[1]}'));
    const quiet = new AbortController();
    const response = await client().getData('page', { signal: quiet.signal });
    expect(response.statusCode).toBe(200);
    expect(displayForm(response.body)).toBe('{data: [1]}');
  });
});

describe('a connectivity check handed an abort signal', () => {
  it('fails as an unanswered probe does when the signal aborts', async () => {
    app.server.answer('GET', PROBE_ROUTE, { hang: true });
    const check = await new InternetConnectionController().checkInternetConnection(AbortSignal.timeout(150));
    expect(check).toEqual(new ResponseModel(false, 'Check Internet Connection!'));
  });

  it('sends no probe when the signal has aborted already', async () => {
    const check = await new InternetConnectionController().checkInternetConnection(AbortSignal.abort());
    expect(check).toEqual(new ResponseModel(false, 'Check Internet Connection!'));
    expect(app.server.requests).toEqual([]);
  });
});
