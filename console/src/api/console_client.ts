// The console's one road to the server: JSON over fetch to `/console/api/…`, with the session's CSRF
// token on every changing request. Every failure comes back as an ApiError with the server's words.

import { CONSOLE_API_BASE, CSRF_HEADER } from '@corvane/protocol';

export interface FieldProblem {
  code: string;
  message: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly problems: FieldProblem[] = [],
  ) {
    super(message);
  }
}

export const NO_ANSWER = 'The server does not answer. Check the connection and try again.';

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export class ConsoleClient {
  /** The session's CSRF token, from the session's answer. */
  csrfToken: string | undefined;
  /** Called when a request finds the session ended (401), so that the page can ask to sign in again. */
  onSessionEnded: (() => void) | undefined;

  constructor(private readonly fetcher: typeof fetch = (...args) => fetch(...args)) {}

  /** The address of a console API path, for links (a CSV download). */
  url(path: string, query?: URLSearchParams): string {
    const search = query && [...query].length > 0 ? `?${query}` : '';
    return `${CONSOLE_API_BASE}${path}${search}`;
  }

  async request<T>(
    method: Method,
    path: string,
    body?: unknown,
    contentType = 'application/json',
  ): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (method !== 'GET' && this.csrfToken) headers[CSRF_HEADER] = this.csrfToken;
    if (body !== undefined) headers['content-type'] = contentType;
    let response: Response;
    try {
      response = await this.fetcher(this.url(path), {
        method,
        headers,
        credentials: 'same-origin',
        ...(body === undefined
          ? {}
          : { body: typeof body === 'string' || body instanceof Blob ? body : JSON.stringify(body) }),
      });
    } catch {
      throw new ApiError(0, NO_ANSWER);
    }
    const text = await response.text();
    let answer: unknown;
    try {
      answer = text ? JSON.parse(text) : undefined;
    } catch {
      answer = undefined;
    }
    if (!response.ok) {
      const { message, errors } = (answer ?? {}) as { message?: string; errors?: FieldProblem[] };
      const problems = Array.isArray(errors) ? errors : [];
      const words = message ?? problems.map((problem) => problem.message).join(' ') ?? '';
      if (response.status === 401 && this.onSessionEnded) this.onSessionEnded();
      throw new ApiError(response.status, words || `The server answered ${response.status}.`, problems);
    }
    return answer as T;
  }
}
