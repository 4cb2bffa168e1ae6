// Opens the program's page in the application store ("Update Now").

import { UrlOpenerKey } from '../platform';
import { AppConfigKey } from './app_config';
import { debugLog, showToast } from './platform_access';
import { registry } from './registry';

async function launchInBrowser(): Promise<void> {
  const link = registry.find(AppConfigKey).storeUrl;
  const opener = registry.find(UrlOpenerKey);
  if (await opener.canLaunch(link)) {
    await opener.launchExternal(link);
    return;
  }
  // Deliberately no cancel first: a toast already on screen stays.
  showToast(`Invalid url {${link}}`, 'short');
  debugLog(`Could not launch ${link}`);
}

export const ExtraMethods = { launchInBrowser };
