// Start-up: open the preference store and register the services (Init), then
// show the root view. Any failure that leaves the app unusable (start-up, a
// crashed render, a database that cannot be opened) ends in a full-page message.

import { registerSW } from 'virtual:pwa-register';
import { createRoot, type Root } from 'react-dom/client';
import { DatabaseInUseError } from './platform/sqlite';
import { openIndexedDbPreferenceStore } from './platform/web/indexeddb_preference_store';
import { requestPersistentStorage } from './platform/web/sqlite_web_driver';
import { onFatalPlatformError, webPlatform } from './platform/web/web_platform';
import { appConfigFromEnv } from './services/app_config';
import { Init } from './services/init';
import { MyApp } from './view/app';
import { showFatalErrorPage } from './view/fatal_error_page';
import './view/screens/screen_registry';

const container = document.getElementById('root')!;
let root: Root | undefined;
let failed = false;

function fail(error: unknown): void {
  console.error(error);
  if (failed) return;
  failed = true;
  root?.unmount();
  root = undefined;
  showFatalErrorPage(container, error);
}

async function main(): Promise<void> {
  onFatalPlatformError(fail);
  window.addEventListener('unhandledrejection', (event) => {
    if (event.reason instanceof DatabaseInUseError) fail(event.reason);
  });
  void requestPersistentStorage();
  registerSW({ immediate: true });

  await Init.initialize(openIndexedDbPreferenceStore, webPlatform, appConfigFromEnv());

  root = createRoot(container, { onUncaughtError: fail });
  root.render(<MyApp />);
}

main().catch(fail);
