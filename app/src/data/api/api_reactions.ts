// What the API client's status reactions need from the layers above it. The
// 401 reaction drops the stored sign-in, which the auth controller owns; start-up
// registers an implementation under `ApiReactionsKey`, so the API reaches it
// by lookup and never imports a controller.

import { Token } from '../../platform/token';

export interface ApiReactions {
  /**
   * Drops the stored sign-in after a 401 answer: the stored token, user and
   * business settings, and the client's token and bearer header.
   */
  clearSharedData(): Promise<void>;
}

export const ApiReactionsKey = new Token<ApiReactions>('ApiReactions');
