import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, CONNECTION_FAILED } from '../../../app/src/data/api/api_client';
import { ManualTimers } from '../../../app/src/platform/testing/manual_timers';
import { displayForm } from '../../../app/src/services/json_codec';
import { gate, json } from '../../helpers/scripted_server';
import { startTestApp, type TestApp } from '../../helpers/test_app';
import { until } from '../../helpers/until';

let app: TestApp;
beforeEach(async () => {
  app = await startTestApp();
});
afterEach(() => app.close());

// The headers arrive at once; the body is held while the client's clock is moved on by the silence.
describe('an answer whose body goes silent after the headers', () => {
  it.each([
    { silenceMs: 1500, bodyIdleMs: 150, statusCode: 0, body: undefined },
    { silenceMs: 150, bodyIdleMs: 1500, statusCode: 200, body: '{data: [1]}' },
  ])('silent $silenceMs ms with a limit of $bodyIdleMs ms gives status $statusCode', async (row) => {
    const body = gate();
    app.server.answer('GET', 'page', { ...json('{"data":[1]}'), bodyHeldUntil: body.opened });
    const timers = new ManualTimers();
    const client = new ApiClient(app.preferences, app.config.baseUrl, { bodyIdleMs: row.bodyIdleMs, timers });
    const pending = client.getData('page');
    // the headers are in: only the body's limit runs
    await until(() => timers.pending().length === 1 && timers.pending()[0] === row.bodyIdleMs);
    timers.advance(row.silenceMs);
    body.open();

    const response = await pending;
    expect(response.statusCode).toBe(row.statusCode);
    expect(response.body === undefined ? undefined : displayForm(response.body)).toBe(row.body);
    if (row.statusCode === 0) expect(response.statusText).toBe(CONNECTION_FAILED);
  });
});
