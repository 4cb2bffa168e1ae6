// Error answers in the shapes the app reads, and the mapping of Fastify's own errors onto them.

import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { isUnavailable } from '../database/unavailable.js';
import { type FieldError, inputErrors } from './input_errors.js';

export type { FieldError };

/** Bad input: answered 422 with `{"errors": [...]}`, before anything is stored. */
export class ValidationError extends Error {
  constructor(readonly errors: FieldError[]) {
    super(errors.map((error) => `${error.code}: ${error.message}`).join('; '));
  }
}

/** An answer `{"message": ...}` with a status other than 422. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function invalid(code: string, message: string): ValidationError {
  return new ValidationError([{ code, message }]);
}

export const UNAUTHENTICATED = { message: 'Unauthenticated.' } as const;
export const TOO_MANY_REQUESTS = { message: 'Too many requests' } as const;
export const UNAVAILABLE = { message: 'Service unavailable. Please try again later.' } as const;

/** Seconds after which a client may try again when the database was away. */
const UNAVAILABLE_RETRY_SECONDS = 5;

export function sendUnauthenticated(reply: FastifyReply): FastifyReply {
  return reply.code(401).send(UNAUTHENTICATED);
}

export function sendTooManyRequests(reply: FastifyReply, retryAfterSeconds: number): FastifyReply {
  return reply.code(429).header('retry-after', String(retryAfterSeconds)).send(TOO_MANY_REQUESTS);
}

// Fastify's and the multipart plugin's client errors, each turned into readable text for the agent.
const bodyErrorMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body has an unsupported content type.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length.',
  FST_PARTS_LIMIT: 'The form has too many fields.',
  FST_FIELDS_LIMIT: 'The form has too many fields.',
  FST_FILES_LIMIT: 'The form may not contain files.',
  FST_REQ_FILE_TOO_LARGE: 'The form may not contain files.',
  FST_PROTO_VIOLATION: 'The form has a forbidden field name.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The request is not a multipart form.',
  FST_INVALID_JSON_FIELD_ERROR: 'The form has a malformed field.',
};

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && typeof (error as FastifyError).statusCode === 'number';
}

/**
 * The schema validator's failure as such; the handler below words it, since only it sees the request.
 * (Fastify attaches the validator's findings and the request part to it.)
 */
export function schemaErrorFormatter(): Error {
  return new Error('The request does not match its schema.');
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    // never a success for what was not stored: the client sends it again later (a commit cut short
    // may have stored it, which the visit report's key makes harmless); the log says it once
    if (isUnavailable(error)) {
      return reply.code(503).header('retry-after', String(UNAVAILABLE_RETRY_SECONDS)).send(UNAVAILABLE);
    }
    if (error instanceof ValidationError) {
      return reply.code(422).send({ errors: error.errors });
    }
    if (isFastifyError(error) && error.validation && error.validationContext) {
      return reply
        .code(422)
        .send({ errors: inputErrors(error.validation, error.validationContext, request) });
    }
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ message: error.message });
    if (isFastifyError(error) && error.statusCode! >= 400 && error.statusCode! < 500) {
      // Anything wrong with the body itself (size, syntax, content type, form shape) is bad input.
      const message =
        bodyErrorMessages[error.code] ??
        (error instanceof SyntaxError
          ? 'The request body is not valid JSON.'
          : error.code?.startsWith('FST_ERR_CTP_')
            ? 'The request body is malformed.'
            : undefined);
      if (message) return reply.code(422).send({ errors: [{ code: 'body', message }] });
      return reply.code(error.statusCode!).send({ message: error.message });
    }
    // A truncated or broken multipart stream surfaces as a plain error from the form parser.
    if (error instanceof Error && /multipart|boundary/i.test(error.message)) {
      return reply.code(422).send({ errors: [{ code: 'body', message: 'The form is malformed.' }] });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Server error' });
  });
}
