// Settings supplied with the build (Vite `import.meta.env`), with their defaults.
// Nothing is read at run time from files or the environment.

import { Token } from '../platform/token';

export interface AppConfig {
  /** The server's root address, ending in "/". */
  baseUrl: string;
  /** Full address fetched to prove that the internet is reachable. */
  probeUrl: string;
  /** The program's page in the application store. */
  storeUrl: string;
  /** Installed build number, decimal digits. */
  buildNumber: string;
  /**
   * The wait for each answer's headers, and the longest silence inside its
   * body, in ms; absent means the client's 30 s. Only test builds shorten it,
   * to see a silent server given up on quickly.
   */
  requestTimeoutMs?: number;
  /**
   * How long, in ms, the start-up's requests may wait in all when stored copies
   * can stand in for their answers; absent means the default of 4 s.
   */
  startupBudgetMs?: number;
}

/** Start-up registers the settings under this key. */
export const AppConfigKey = new Token<AppConfig>('AppConfig');

function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1:8080';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export function appConfigFromEnv(env: Record<string, string | undefined> = import.meta.env ?? {}): AppConfig {
  const baseUrl = withSlash(env.VITE_BASE_URL || `${pageOrigin()}/`);
  return {
    baseUrl,
    probeUrl: env.VITE_PROBE_URL || `${pageOrigin()}/probe`,
    storeUrl: env.VITE_STORE_URL || 'market://details?id=app.corvane',
    buildNumber: env.VITE_BUILD_NUMBER || '1',
    requestTimeoutMs: positiveInteger(env.VITE_REQUEST_TIMEOUT_MS),
    startupBudgetMs: positiveInteger(env.VITE_STARTUP_BUDGET_MS),
  };
}

function positiveInteger(text: string | undefined): number | undefined {
  if (!text || !/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return value > 0 ? value : undefined;
}
