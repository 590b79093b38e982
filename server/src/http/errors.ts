import { type ErrorBody, type ErrorCode, errors } from 'nightwise-protocol/wire/errors';

export { type ErrorCode, errors };

export class AppError extends Error {
  readonly code: ErrorCode;
  readonly statusCode: number;
  /** Extra detail appended to the message, e.g. which field failed validation. */
  readonly detail: string | undefined;
  /** For a refusal that ends with time: at most how long to wait before trying again. */
  readonly retryAfterSeconds: number | undefined;

  constructor(code: ErrorCode, detail?: string, options: { retryAfterSeconds?: number } = {}) {
    super(detail ? `${errors[code].message}: ${detail}` : errors[code].message);
    this.name = 'AppError';
    this.code = code;
    this.statusCode = errors[code].status;
    this.detail = detail;
    this.retryAfterSeconds = options.retryAfterSeconds;
  }
}

/** Seconds after which the refusal may have passed, for a Retry-After header; undefined for the others. */
export function retryAfterOf(code: ErrorCode): number | undefined {
  const entry = errors[code];
  return 'retryAfterS' in entry ? entry.retryAfterS : undefined;
}

export function errorBody(code: ErrorCode, detail?: string, retryAfterSeconds?: number): ErrorBody {
  const error = detail ? `${errors[code].message}: ${detail}` : errors[code].message;
  return retryAfterSeconds === undefined ? { error } : { error, retryAfterSeconds };
}
