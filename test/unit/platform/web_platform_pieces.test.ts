// The pure parts of the browser platform: the connection-kind mapping, which
// addresses may be opened, and which paths lie inside the app's storage.

import { describe, expect, it } from 'vitest';
import { connectionKindOf, WebConnectivity } from '../../../app/src/platform/web/web_connectivity';
import { namesBelowRoot } from '../../../app/src/platform/web/web_file_store';
import { isLaunchableUrl } from '../../../app/src/platform/web/web_url_opener';

describe('connectionKindOf', () => {
  it.each([
    [true, 'cellular', 'mobile'],
    [true, 'wifi', 'wifi'],
    [true, 'ethernet', 'ethernet'],
    [true, 'bluetooth', 'bluetooth'],
    [true, 'wimax', 'other'],
    [true, 'other', 'other'],
    [true, 'unknown', 'other'],
    [true, 'mixed', 'other'],
    [true, 'none', 'none'],
    // Browsers that hide the kind: an online browser counts as Wi-Fi.
    [true, undefined, 'wifi'],
    [true, '', 'wifi'],
    // Offline wins over whatever kind the browser last reported.
    [false, 'wifi', 'none'],
    [false, 'cellular', 'none'],
    [false, undefined, 'none'],
  ] as const)('online %s, type %s → %s', (onLine, type, kind) => {
    expect(connectionKindOf(onLine, type)).toBe(kind);
  });

  it('reads navigator.onLine and navigator.connection.type', async () => {
    await expect(
      new WebConnectivity({ onLine: true, connection: { type: 'cellular' } }).kind(),
    ).resolves.toBe('mobile');
    await expect(new WebConnectivity({ onLine: true }).kind()).resolves.toBe('wifi');
    await expect(new WebConnectivity({ onLine: false, connection: {} }).kind()).resolves.toBe('none');
  });
});

describe('isLaunchableUrl', () => {
  it.each([
    ['market://details?id=app.corvane', true],
    ['https://127.0.0.1/store', true],
    ['intent://details#Intent;scheme=market;end', true],
    ['', false],
    ['details?id=app.corvane', false],
    ['/store/page', false],
    ['127.0.0.1:8080/store', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
  ])('%s → %s', (url, launchable) => {
    expect(isLaunchableUrl(url)).toBe(launchable);
  });
});

describe('namesBelowRoot', () => {
  it.each([
    ['/files/temp_img.jpg', ['temp_img.jpg']],
    ['/files/shots/a.png', ['shots', 'a.png']],
    ['files//temp_img.jpg', ['temp_img.jpg']],
  ])('%s → %j', (path, names) => {
    expect(namesBelowRoot(path)).toEqual(names);
  });

  it.each(['/files', '/other/temp_img.jpg', '/files/../secret', '/files/./x', 'temp_img.jpg'])(
    'refuses %s',
    (path) => {
      expect(() => namesBelowRoot(path)).toThrow();
    },
  );
});
