import { beforeEach, describe, expect, it } from 'vitest';
import { DebugLogKey, ToasterKey, UrlOpenerKey } from '../../../app/src/platform';
import {
  RecordingLog,
  RecordingToaster,
  RecordingUrlOpener,
} from '../../../app/src/platform/testing/recording';
import { AppConfigKey } from '../../../app/src/services/app_config';
import { ExtraMethods } from '../../../app/src/services/extra_methods';
import { registry } from '../../../app/src/services/registry';

const STORE_LINK = 'market://details?id=app.corvane';

function setUp(launchable: boolean) {
  registry.reset();
  const opener = new RecordingUrlOpener(launchable);
  const toaster = new RecordingToaster();
  const log = new RecordingLog();
  registry.put(UrlOpenerKey, () => opener);
  registry.put(ToasterKey, () => toaster);
  registry.put(DebugLogKey, () => log);
  registry.put(AppConfigKey, () => ({ baseUrl: '', probeUrl: '', storeUrl: STORE_LINK, buildNumber: '1' }));
  return { opener, toaster, log };
}

describe('ExtraMethods.launchInBrowser', () => {
  beforeEach(() => registry.reset());

  it('opens the store link each time it is asked, with no toast', async () => {
    const { opener, toaster } = setUp(true);
    await ExtraMethods.launchInBrowser();
    await ExtraMethods.launchInBrowser();
    expect(opener.opened).toEqual([STORE_LINK, STORE_LINK]);
    expect(toaster.events).toEqual([]);
  });

  it('a link the platform cannot open: the short toast without withdrawing the one on screen, and the log line', async () => {
    const { opener, toaster, log } = setUp(false);
    await ExtraMethods.launchInBrowser();
    expect(opener.opened).toEqual([]);
    expect(toaster.events).toEqual([
      { kind: 'show', message: `Invalid url {${STORE_LINK}}`, duration: 'short' },
    ]);
    expect(log.lines).toEqual([{ message: `Could not launch ${STORE_LINK}` }]);
  });
});
