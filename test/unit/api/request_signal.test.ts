// A caller's own limit on one request: an abort signal handed to `getData`
// (and to the connectivity check) ends the wait wherever it is, and the
// outcome is the one of any request that got no answer.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InternetConnectionController } from '../../../app/src/controllers/internet_connection_controller';
import { ApiClient, CONNECTION_FAILED } from '../../../app/src/data/api/api_client';
import { displayForm } from '../../../app/src/data/api/json_codec';
import { ResponseModel } from '../../../app/src/data/models/response/response_model';
import { json, type ScriptedAnswer } from '../../helpers/scripted_server';
import { PROBE_ROUTE, startTestApp, type TestApp } from '../../helpers/test_app';

let app: TestApp;
beforeEach(async () => {
  app = await startTestApp();
});
afterEach(() => app.close());

const client = () => new ApiClient(app.preferences, app.config.baseUrl);

describe('a request handed an abort signal', () => {
  it.each<[string, ScriptedAnswer]>([
    ['waits for headers that never come', { hang: true }],
    ['waits for a body that went silent', { ...json('{"data":[1]}'), bodyDelayMs: 60_000 }],
  ])('gives up when the signal aborts while it %s', async (_case, answer) => {
    app.server.answer('GET', 'page', answer);
    const response = await client().getData('page', { signal: AbortSignal.timeout(150) });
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
