// The result record of every controller operation that reaches the server, and
// the standard way of turning an `ApiResponse` into one. Failures are values:
// the operations return a failed `ResponseModel` instead of throwing.

import {
  displayForm,
  hasMember,
  type JsonObject,
  type JsonValue,
  member,
} from '../../../services/json_codec';
import { debugLog } from '../../../services/platform_access';
import type { ApiResponse } from '../../api/api_response';

export const INTERNET_ERROR = 'internet error';
export const CATCH = 'CATCH';

export class ResponseModel {
  constructor(
    readonly isSuccess: boolean,
    readonly message: string,
    readonly data?: JsonValue,
  ) {}

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['isSuccess', this.isSuccess],
      ['message', this.message],
      ['data', this.data ?? null],
    ]);
  }
}

/** The text of a caught failure, for messages and log lines. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Logs a caught failure as "++++++++ <text> ++++++++" under e.g. "ERROR AT fetchBusinessSettings()". */
export function logCaughtError(logName: string, error: unknown): void {
  debugLog(`++++++++ ${errorText(error)} ++++++++`, logName);
}

/** The `statusText` a failed result carries; a response without one cannot make a result. */
export function requireStatusText(response: ApiResponse): string {
  if (response.statusText === undefined) throw new TypeError('The response has no status text');
  return response.statusText;
}

/**
 * A failed answer: the status text as message and the body's `errors` member as
 * data. Throws when the body is not a JSON object or the status text is absent.
 */
export function failedResult(response: ApiResponse): ResponseModel {
  const errors = member(response.body, 'errors');
  return new ResponseModel(false, requireStatusText(response), errors);
}

/** An accepted answer: the body's display form as message and the body as data. */
export function successResult(response: ApiResponse): ResponseModel {
  return new ResponseModel(true, displayForm(response.body), response.body);
}

/** 200 without an `errors` member is a success; everything else a failure. */
export function standardResult(response: ApiResponse): ResponseModel {
  if (response.statusCode === 200 && !hasMember(response.body, 'errors')) return successResult(response);
  return failedResult(response);
}

export interface StandardRequest {
  /** The operation's name: logged as "<name> CALLED", failures under "ERROR AT <name>()". */
  name: string;
  /** The connectivity check; when it fails, nothing is sent and the result is "internet error". */
  check: () => Promise<ResponseModel>;
  send: () => Promise<ApiResponse>;
  /** Turns the answer into the result; `standardResult` unless the operation has its own table. */
  decide?: (response: ApiResponse) => ResponseModel | Promise<ResponseModel>;
  /** The operation's own work after a successful result (decode, store); a failure here gives "CATCH". */
  onSuccess?: (response: ApiResponse, result: ResponseModel) => void | Promise<void>;
  /** Runs first, after the CALLED line: raise the busy flag, notify the views. */
  onStart?: () => void;
  /** Runs when the connectivity check fails, with the check's result (e.g. to show its message). */
  onOffline?: (check: ResponseModel) => void;
  /** Runs last on every path, before the result is returned: lower the busy flag, notify. */
  onFinish?: () => void;
}

/**
 * Runs one server operation: connectivity check, request, decision, own work.
 * Every failure on the way becomes (false, "CATCH") with the error logged;
 * this never rejects unless `onFinish` itself throws.
 */
export async function runStandardRequest(request: StandardRequest): Promise<ResponseModel> {
  debugLog(`${request.name} CALLED`);
  try {
    request.onStart?.();
    const check = await request.check();
    if (!check.isSuccess) {
      request.onOffline?.(check);
      return new ResponseModel(false, INTERNET_ERROR);
    }
    const response = await request.send();
    const result = await (request.decide ?? standardResult)(response);
    if (result.isSuccess) await request.onSuccess?.(response, result);
    return result;
  } catch (error) {
    logCaughtError(`ERROR AT ${request.name}()`, error);
    return new ResponseModel(false, CATCH);
  } finally {
    request.onFinish?.();
  }
}
