// Global setup of the e2e project: one folder for the app builds of the whole
// run (see app_build.ts), removed when the run ends.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the run's app builds are kept. */
    appBuildsFolder: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-app-builds-'));
  project.provide('appBuildsFolder', folder);
  return () => rm(folder, { recursive: true, force: true });
}
