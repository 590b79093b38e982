import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { DatabaseHealth } from './database-health.js';
import { AppError, type ErrorCode, errorBody, errors, retryAfterOf } from './errors.js';
import { SECURITY_HEADERS } from './security-headers.js';

/** Our code for an error a route, a hook or the framework threw. */
function codeOf(error: FastifyError, request: FastifyRequest, health: DatabaseHealth): ErrorCode {
  if (error instanceof AppError) return error.code;
  const problem = health.noticed(error);
  if (problem) return problem === 'unreachable' ? 'DATABASE_UNAVAILABLE' : 'STORAGE_FULL';
  if (error.validation) return 'BAD_BODY';
  switch (error.statusCode) {
    case 413:
      return 'BODY_TOO_LARGE';
    case 415:
      return 'UNSUPPORTED_MEDIA_TYPE';
    case 429:
      return 'TOO_MANY_LOGINS';
    // A path outside the app's files (../) is as unknown as any other.
    case 403:
    case 404:
    case 405:
      return 'NOT_FOUND';
  }
  if (!error.statusCode || error.statusCode < 400 || error.statusCode >= 500) return 'INTERNAL';
  if (error.code === 'FST_ERR_BAD_URL') return 'BAD_URL';
  if (error.code?.includes('JSON')) return 'BAD_JSON';
  const hasBody =
    Number(request.headers['content-length']) > 0 || request.headers['transfer-encoding'] !== undefined;
  return hasBody ? 'BAD_BODY' : 'BAD_REQUEST';
}

/**
 * The server's one error handler: every failure is answered `{ "error": <our message> }` with its
 * status, never with the framework's codes or texts; Retry-After where the refusal passes by itself.
 */
export function errorHandler(health: DatabaseHealth) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const code = codeOf(error, request, health);
    if (code === 'INTERNAL') request.log.error({ err: error }, 'request failed');
    const detail =
      error instanceof AppError
        ? error.detail
        : code === 'BAD_BODY' && error.validation
          ? error.message
          : undefined;
    // A refusal that knows its own wait says it in the body too, for the app to tell the participant.
    const ownWait = error instanceof AppError ? error.retryAfterSeconds : undefined;
    const retryAfter = ownWait ?? retryAfterOf(code);
    if (retryAfter !== undefined) reply.header('retry-after', String(retryAfter));
    // A body refused before it has all arrived is read to its end (within the request time-out) and
    // dropped, so the client, still sending, gets the 413 instead of a reset connection.
    if (code === 'BODY_TOO_LARGE' && !request.raw.complete) reply.removeHeader('connection');
    reply.code(errors[code].status).send(errorBody(code, detail, ownWait));
  };
}

export function notFoundHandler(_request: FastifyRequest, reply: FastifyReply): void {
  reply.code(404).send(errorBody('NOT_FOUND'));
}

/** Failures of the framework before any route is found (a URL that does not decode). */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // No hook has run yet.
  reply.headers(SECURITY_HEADERS);
  errorHandler(request.server.nightwise.health)(error, request, reply);
}

/** Node's own check answers a missing Host with an empty body; this one in our words. */
export async function hostRequiredHook(request: FastifyRequest): Promise<void> {
  if (request.raw.httpVersion === '1.1' && !request.headers.host) throw new AppError('NO_HOST');
}

/** A request line longer than this makes an overflowing head a 414 rather than a 431. */
const LONGEST_REQUEST_LINE = 8 * 1024;

/** Which of 414 and 431 a head too large for the parser is, from the bytes it had: a URL, or headers. */
function overflowCode(rawPacket: unknown): ErrorCode {
  if (!Buffer.isBuffer(rawPacket) || !/^[A-Z]+ /.test(rawPacket.subarray(0, 16).toString('latin1')))
    return 'HEADERS_TOO_LARGE';
  const lineEnd = rawPacket.indexOf('\r\n');
  return lineEnd === -1 || lineEnd > LONGEST_REQUEST_LINE ? 'URI_TOO_LONG' : 'HEADERS_TOO_LARGE';
}

function clientErrorCode(error: Error & { code?: string; rawPacket?: unknown }): ErrorCode {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 'REQUEST_TIMEOUT';
  if (error.code === 'HPE_HEADER_OVERFLOW') return overflowCode(error.rawPacket);
  return 'BAD_REQUEST';
}

/** Errors Node's HTTP parser meets before a request reaches the routes, answered in the server's own form. */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const code = clientErrorCode(error);
  const body = JSON.stringify(errorBody(code));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${errors[code].status} ${STATUS_CODES[errors[code].status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
