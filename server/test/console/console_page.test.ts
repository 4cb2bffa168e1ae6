// The console's page: served at /console/ and at every screen's address under it (a reload or a
// bookmark of /console/visits), its hashed files kept for ever, and nothing of the API answered with it.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testServer } from '../helper';

/** A built app beside it: its files at `/` must not answer the console's addresses. */
function builtApp(): string {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-app-dist-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Corvane</title>');
  return folder;
}

function builtConsole(): string {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-console-dist-'));
  mkdirSync(join(folder, 'assets'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Corvane console</title>');
  writeFileSync(join(folder, 'assets', 'index-abc123.js'), 'console.log(1)');
  return folder;
}

describe('the console page', () => {
  it.each([
    ['/console/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/console/visits', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/console/staff?x=1', 200, 'text/html; charset=utf-8', 'no-cache'],
    [
      '/console/assets/index-abc123.js',
      200,
      'application/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/console/assets/missing.js', 404, 'application/json; charset=utf-8', undefined],
    ['/console/api/nothing', 404, 'application/json; charset=utf-8', 'no-store'],
  ])('%s answers %i', async (url, status, type, cache) => {
    const server = await testServer({ config: { consoleDistDir: builtConsole(), distDir: builtApp() } });
    const response = await server.app.inject({ url });
    expect([response.statusCode, response.headers['content-type']]).toEqual([status, type]);
    if (status === 200 && type.startsWith('text/html')) expect(response.body).toContain('Corvane console');
    if (cache) expect(response.headers['cache-control']).toBe(cache);
  });
});
