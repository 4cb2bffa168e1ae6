import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { LIST_VERSION_HEADER } from '@corvane/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../app/build/precompress';
import { type TestServer, testServer } from './helper';

let dist: string;
let server: TestServer;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'corvane-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Corvane</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Corvane"}');
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1);');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));
afterEach(() => server.app.close());

describe('the built app', () => {
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', 'manifest+json'],
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable', 'javascript'],
  ])('serves %s with cache-control %s', async (url, cacheControl, type) => {
    server = await testServer({ config: { distDir: dist } });
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers['content-type']).toContain(type);
  });

  it.each(['/home', '/vehicle/42', '/login?next=home'])(
    'answers the app route %s with index.html',
    async (url) => {
      server = await testServer({ config: { distDir: dist } });
      const response = await server.app.inject({ url });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('<title>Corvane</title>');
      expect(response.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each([
    ['GET', '/assets/index-000000.js'],
    ['GET', '/favicon.ico'],
    ['GET', '/api/v1/vehicle/nothing'],
    ['POST', '/home'],
    ['GET', '/../package.json'],
  ])('answers %s %s with 404, not the app page', async (method, url) => {
    server = await testServer({ config: { distDir: dist } });
    const response = await server.app.inject({ method: method as 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('<title>');
  });

  it('says the app is not built when there is no build, while the API works', async () => {
    server = await testServer();
    const page = await server.app.inject({ url: '/' });
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('not built');
    expect((await server.app.inject({ url: '/api/v1/vehicle/business-setting' })).statusCode).toBe(200);
  });
});

describe('the connectivity probe', () => {
  it('answers 200 with a tiny body that no cache keeps', async () => {
    server = await testServer();
    const response = await server.app.inject({ url: '/probe' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.body.length).toBeLessThan(16);
  });
});

describe('cross-origin callers', () => {
  const allowed = 'http://10.0.0.5:5173';

  it('are refused by default: no allow-origin header', async () => {
    server = await testServer();
    const response = await server.app.inject({
      url: '/api/v1/vehicle/business-setting',
      headers: { origin: allowed },
    });
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('are allowed when named in the settings, preflight included; others are not', async () => {
    server = await testServer({ config: { allowedOrigins: [allowed] } });
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/user/login',
      headers: {
        origin: allowed,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    expect(preflight.headers['access-control-allow-headers']).toContain('Authorization');
    const simple = await server.app.inject({
      url: '/api/v1/vehicle/business-setting',
      headers: { origin: allowed },
    });
    expect(simple.headers['access-control-allow-origin']).toBe(allowed);
    // a download from another origin resumes only if the app can read the page's list version
    expect(simple.headers['access-control-expose-headers']).toBe(LIST_VERSION_HEADER);
    const other = await server.app.inject({
      url: '/api/v1/vehicle/business-setting',
      headers: { origin: 'http://10.0.0.6:5173' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the built app, compressed at build time', () => {
  let built: string;
  /** Written after the build's compression step: it has no copies. */
  const late = `export const late = ${JSON.stringify('a late chunk '.repeat(400))};`;
  const icon = Buffer.alloc(4000, 7);
  /** A file that is compressed itself, with no plain file of its name. */
  const model = gzipSync(Buffer.alloc(5000, 3));

  beforeAll(async () => {
    built = mkdtempSync(join(tmpdir(), 'corvane-dist-compressed-'));
    mkdirSync(join(built, 'assets'));
    mkdirSync(join(built, 'icons'));
    const shell = `<!doctype html><title>Corvane</title>${'<meta name="x" content="padding" />'.repeat(60)}`;
    writeFileSync(join(built, 'index.html'), shell);
    writeFileSync(
      join(built, 'sw.js'),
      `self.addEventListener("fetch", () => {});\n${'// cached\n'.repeat(200)}`,
    );
    writeFileSync(
      join(built, 'manifest.webmanifest'),
      JSON.stringify({ name: 'Corvane', pad: 'x'.repeat(3000) }),
    );
    writeFileSync(join(built, 'assets', 'index-3f9a1c.js'), 'console.log("the app");\n'.repeat(300));
    writeFileSync(join(built, 'assets', 'sqlite3-77aa00.wasm'), Buffer.from('\0asm'.repeat(2000)));
    writeFileSync(join(built, 'icons', 'icon-192.png'), icon);
    // a reader model: a binary of a name no list of extensions knows, worth compressing
    mkdirSync(join(built, 'reader'));
    writeFileSync(
      join(built, 'reader', 'plates.onnx'),
      Buffer.concat([randomBytes(1000), Buffer.alloc(9000, 5)]),
    );
    // and one that gains nothing
    writeFileSync(join(built, 'reader', 'noise.bin'), randomBytes(4000));
    const written = await precompressFolder(built);
    expect(written.map((file) => file.file).sort()).toEqual(
      [
        'assets/index-3f9a1c.js',
        'assets/sqlite3-77aa00.wasm',
        'index.html',
        'manifest.webmanifest',
        'reader/noise.bin',
        'reader/plates.onnx',
        'sw.js',
      ].sort(),
    );
    // images are compressed already; a copy that saves nothing is not written
    expect(existsSync(join(built, 'icons', 'icon-192.png.br'))).toBe(false);
    expect(written.find((file) => file.file === 'reader/noise.bin')).toEqual({
      file: 'reader/noise.bin',
      size: 4000,
    });
    writeFileSync(join(built, 'assets', 'late-9d9d9d.js'), late);
    mkdirSync(join(built, 'ocr'));
    writeFileSync(join(built, 'ocr', 'model.traineddata.gz'), model);
  });
  afterAll(() => rmSync(built, { recursive: true, force: true }));

  const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;
  const suffix = { br: '.br', gzip: '.gz' } as const;

  it.each([
    ['/', 'index.html', 'no-cache', 'text/html'],
    ['/home', 'index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'sw.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache', 'manifest+json'],
    [
      '/assets/index-3f9a1c.js',
      'assets/index-3f9a1c.js',
      'public, max-age=31536000, immutable',
      'javascript',
    ],
    [
      '/assets/sqlite3-77aa00.wasm',
      'assets/sqlite3-77aa00.wasm',
      'public, max-age=31536000, immutable',
      'wasm',
    ],
    ['/reader/plates.onnx', 'reader/plates.onnx', 'no-cache', 'application/octet-stream'],
  ])(
    'serves %s from the copy of %s, with cache-control %s and its own type',
    async (url, file, cacheControl, type) => {
      server = await testServer({ config: { distDir: built } });
      const original = readFileSync(join(built, file));
      for (const encoding of ['br', 'gzip'] as const) {
        const response = await server.app.inject({ url, headers: { 'accept-encoding': encoding } });
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-encoding']).toBe(encoding);
        expect(response.rawPayload.equals(readFileSync(join(built, file + suffix[encoding])))).toBe(true);
        expect(decode[encoding](response.rawPayload).equals(original)).toBe(true);
        expect(response.headers['cache-control']).toBe(cacheControl);
        expect(response.headers['content-type']).toContain(type);
        expect(response.headers['vary']).toContain('accept-encoding');
      }
      const plain = await server.app.inject({ url });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.rawPayload.equals(original)).toBe(true);
      expect(plain.headers['cache-control']).toBe(cacheControl);
    },
  );

  it('compresses a file that has no copy as it goes out, and leaves images as they are', async () => {
    server = await testServer({ config: { distDir: built } });
    const chunk = await server.app.inject({
      url: '/assets/late-9d9d9d.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(chunk.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(chunk.rawPayload).toString()).toBe(late);
    expect(chunk.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const image = await server.app.inject({
      url: '/icons/icon-192.png',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.rawPayload.equals(icon)).toBe(true);
  });

  it('serves a file that is compressed itself as it is', async () => {
    server = await testServer({ config: { distDir: built } });
    const response = await server.app.inject({
      url: '/ocr/model.traineddata.gz',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.rawPayload.equals(model)).toBe(true);
  });

  it.each(['/index.html.br', '/sw.js.gz', '/assets/index-3f9a1c.js.br', '/assets/sqlite3-77aa00.wasm.gz'])(
    'does not serve the copy %s under its own name',
    async (url) => {
      server = await testServer({ config: { distDir: built } });
      const response = await server.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(response.statusCode).toBe(404);
    },
  );
});
