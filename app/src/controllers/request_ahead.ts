// A controller operation's two waits, the connectivity check and then its
// request, started ahead of the operation: the splash screen starts its
// settings and profile requests while it shows the logo, and the operations
// that run when its two seconds are up find them answered. The operation then
// goes on exactly as if it had made the check and the request itself at that
// moment: the same outcome for a failed check, and the answer handled (logged,
// rewritten, a 401 reacted to) only when it is taken.

import type { SentAhead } from '../data/api/api_client';
import { ResponseModel } from '../data/models/response/response_model';
import { CHECK_CONNECTION, InternetConnectionController } from './internet_connection_controller';

/** How an operation may wait: `signal` ends its check and its request; `ahead`, both started already. */
export interface OperationOptions {
  signal?: AbortSignal;
  ahead?: RequestAhead;
}

export class RequestAhead {
  private readonly abort = new AbortController();
  private readonly checked: Promise<ResponseModel>;
  private exchange: SentAhead | undefined;

  /** `send` starts the request, once the check has succeeded (and only then, as an operation does). */
  constructor(send: () => SentAhead) {
    this.checked = new InternetConnectionController()
      .checkInternetConnection(this.abort.signal)
      .then((check) => {
        try {
          if (check.isSuccess && !this.abort.signal.aborted) this.exchange = send();
        } catch {
          // nothing sent ahead: the operation sends its request itself
        }
        return check;
      });
  }

  /**
   * The check's outcome. A `signal` that aborts first gives the check and the request up, and
   * the check counts as failed, as a check of one's own would whose probe was stopped.
   */
  check(signal?: AbortSignal): Promise<ResponseModel> {
    const gaveUp = () => {
      this.cancel();
      return new ResponseModel(false, CHECK_CONNECTION);
    };
    if (signal === undefined) return this.checked;
    if (signal.aborted) return Promise.resolve(gaveUp());
    return new Promise((resolve) => {
      const stop = () => resolve(gaveUp());
      signal.addEventListener('abort', stop, { once: true });
      void this.checked.then((check) => {
        signal.removeEventListener('abort', stop);
        resolve(check);
      });
    });
  }

  /** The request the successful check started, for the operation to take its answer. */
  get sent(): SentAhead | undefined {
    return this.exchange;
  }

  /** Gives up the check and the request: an operation that takes them meets a failed check or a lost answer. */
  cancel(): void {
    this.abort.abort();
    this.exchange?.cancel();
  }
}

/** The check of an operation: the one started ahead when there is one, a fresh one otherwise. */
export function checkConnection({ ahead, signal }: OperationOptions): Promise<ResponseModel> {
  return ahead === undefined
    ? new InternetConnectionController().checkInternetConnection(signal)
    : ahead.check(signal);
}
