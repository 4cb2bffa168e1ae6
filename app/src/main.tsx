// Start-up and composition root: picks the web platform and hands it the
// view's parts (the screen stack and the message area), lets `Init` open the
// preference store and register the services and the reactions that cross
// layers upward, then shows the root view. Any failure that leaves the app
// unusable (start-up, a crashed render, a database that cannot be opened) ends
// in a full-page message.

import { registerSW } from 'virtual:pwa-register';
import { startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
// The address of the plate reader's worker chunk, built from its own composition root; nothing of
// it loads until a reader starts.
import plateWorkerUrl from './plate_worker.ts?worker&url';
import { PlateCameraKey } from './platform/plate_camera';
import { DatabaseInUseError } from './platform/sqlite';
import { openIndexedDbPreferenceStore } from './platform/web/indexeddb_preference_store';
import { requestPersistentStorage } from './platform/web/sqlite_web_driver';
import { createWebPlatform } from './platform/web/web_platform';
import { appConfigFromEnv } from './services/app_config';
import { Init } from './services/init';
import { registry } from './services/registry';
import { MyApp } from './view/app';
import { WebToaster } from './view/base/web_toaster';
import { showFatalErrorPage } from './view/fatal_error_page';
import { ScreenNavigation } from './view/navigation/screen_navigation';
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
  window.addEventListener('unhandledrejection', (event) => {
    if (event.reason instanceof DatabaseInUseError) fail(event.reason);
  });
  void requestPersistentStorage();
  registerSW({ immediate: true });

  const config = appConfigFromEnv();
  const platform = createWebPlatform({
    navigation: new ScreenNavigation(),
    toaster: new WebToaster(),
    buildNumber: config.buildNumber,
    onFatalError: fail,
    databaseWorker: () =>
      new Worker(new URL('./database_worker.ts', import.meta.url), {
        type: 'module',
        name: 'corvane-sqlite',
      }),
  });
  await Init.initialize(openIndexedDbPreferenceStore, platform, config);
  // The plate camera's code (and its reader) loads on the camera's first use.
  registry.put(
    PlateCameraKey,
    () => () => import('./platform/web/web_plate_camera').then((m) => m.webPlateCamera(plateWorkerUrl)),
  );

  root = createRoot(container, { onUncaughtError: fail });
  // rendered in slices, so that the first screen never holds the main thread in one long task
  const shown = root;
  startTransition(() => shown.render(<MyApp />));
}

main().catch(fail);
