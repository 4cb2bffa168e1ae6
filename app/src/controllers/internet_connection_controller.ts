// Is there a usable internet connection right now? Asked before every
// operation that goes to the server. Stateless: callers make a fresh instance
// per check. Its probe bypasses `ApiClient`: no app headers, no time limit of
// its own, no status reactions.

import { ResponseModel } from '../data/models/response/response_model';
import { ConnectivityKey } from '../platform';
import { AppConfigKey } from '../services/app_config';
import { registry } from '../services/registry';

export const NOT_CONNECTED = 'Not connected to the Internet!!!';
export const CHECK_CONNECTION = 'Check Internet Connection!';
export const CONNECTED = 'SUCCESS';

export class InternetConnectionController {
  /**
   * Never rejects. `signal`, when given, ends the probe: an operation that may
   * wait only so long gives up on the check as on its request.
   */
  async checkInternetConnection(signal?: AbortSignal): Promise<ResponseModel> {
    try {
      const kind = await registry.find(ConnectivityKey).kind();
      if (kind !== 'mobile' && kind !== 'wifi') return new ResponseModel(false, NOT_CONNECTED);
      const status = await probeStatus(registry.find(AppConfigKey).probeUrl, signal);
      return status === 200 ? new ResponseModel(true, CONNECTED) : new ResponseModel(false, CHECK_CONNECTION);
    } catch {
      return new ResponseModel(false, CHECK_CONNECTION);
    }
  }
}

/**
 * A plain GET of the probe address, redirects followed. A page may not read the
 * status of another origin's answer, so there the request is made opaque and an
 * answer that arrived at all counts as 200.
 */
async function probeStatus(probeUrl: string, signal?: AbortSignal): Promise<number> {
  const pageOrigin = globalThis.location?.origin;
  const crossOrigin = pageOrigin !== undefined && new URL(probeUrl, pageOrigin).origin !== pageOrigin;
  const answer = await fetch(probeUrl, {
    redirect: 'follow',
    cache: 'no-store',
    ...(crossOrigin ? { mode: 'no-cors' as const } : {}),
    ...(signal === undefined ? {} : { signal }),
  });
  // the body is not needed; release the connection
  await answer.body?.cancel().catch(() => undefined);
  return answer.type === 'opaque' ? 200 : answer.status;
}
