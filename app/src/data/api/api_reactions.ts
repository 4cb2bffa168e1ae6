// What the API client's status reactions need from the layers above it. The
// 401 reaction ends the sign-in, which the auth controller owns; start-up
// registers an implementation under `ApiReactionsKey`, so the API reaches it
// by lookup and never imports a controller.

import { Token } from '../../platform/token';

export interface ApiReactions {
  /**
   * Ends the sign-in after a 401 answer as a logout does: the phone's copy of the
   * list, the stored token, user and business settings, and the client's token
   * and bearer header go; the unreported visits wait for the same agent.
   */
  endSession(): Promise<void>;
}

export const ApiReactionsKey = new Token<ApiReactions>('ApiReactions');
