// The application-wide reaction to an expired sign-in (401), to rate limiting
// (429) and to an overloaded server. It only has side effects: the response
// itself goes on to its caller unchanged. The sign-in it drops belongs to a
// layer above; it reaches it through the `ApiReactions` start-up registered.

import { NavigationKey } from '../../platform';
import { debugLog, replaceToast } from '../../services/platform_access';
import { registry } from '../../services/registry';
import { logCaughtError } from '../models/response/response_model';
import { ApiReactionsKey } from './api_reactions';
import type { ApiResponse } from './api_response';

// biome-ignore lint/complexity/noStaticOnlyClass: callers know the operation by its class name.
export class ApiChecker {
  /** Throws when a response other than 401 and 429 has no `statusText`. */
  static checkApi(response: ApiResponse): void {
    switch (response.statusCode) {
      case 401:
        debugLog('here 401');
        replaceToast('Unauthenticated', 'short');
        // not awaited: the 401 response reaches its caller at once
        void signOutToSplash();
        return;
      case 429:
        replaceToast('Too many requests!', 'short');
        debugLog('here 429');
        return;
      default: {
        const statusText = response.statusText;
        if (statusText === undefined) throw new TypeError('The response has no status text');
        if (statusText.includes('Too many connections')) replaceToast('Too many connections', 'short');
      }
    }
  }
}

/** Ends the sign-in (the phone emptied as by a logout), then shows the splash screen alone on the stack. */
async function signOutToSplash(): Promise<void> {
  try {
    await registry.find(ApiReactionsKey).endSession();
    registry.find(NavigationKey).replaceAll('SplashScreen');
  } catch (error) {
    logCaughtError('ERROR AT checkApi()', error);
  }
}
