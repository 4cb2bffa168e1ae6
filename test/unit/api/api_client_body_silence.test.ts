import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, CONNECTION_FAILED } from '../../../app/src/data/api/api_client';
import { displayForm } from '../../../app/src/data/api/json_codec';
import { json } from '../../helpers/scripted_server';
import { startTestApp, type TestApp } from '../../helpers/test_app';

let app: TestApp;
beforeEach(async () => {
  app = await startTestApp();
});
afterEach(() => app.close());

// The headers arrive at once; the body follows after `bodyDelayMs` of silence.
describe('an answer whose body goes silent after the headers', () => {
  it.each([
    { silenceMs: 1500, bodyIdleMs: 150, statusCode: 0, body: undefined },
    { silenceMs: 150, bodyIdleMs: 1500, statusCode: 200, body: '{data: [1]}' },
  ])('silent $silenceMs ms with a limit of $bodyIdleMs ms gives status $statusCode', async (row) => {
    app.server.answer('GET', 'page', { ...json('{"data":[1]}'), bodyDelayMs: row.silenceMs });
    const client = new ApiClient(app.preferences, app.config.baseUrl, { bodyIdleMs: row.bodyIdleMs });
    const response = await client.getData('page');
    expect(response.statusCode).toBe(row.statusCode);
    expect(response.body === undefined ? undefined : displayForm(response.body)).toBe(row.body);
    if (row.statusCode === 0) expect(response.statusText).toBe(CONNECTION_FAILED);
  });
});
