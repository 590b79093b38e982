import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * What the app and the dashboard need and nothing more: their own scripts only; inline styles, which
 * the start-up screen, Ionic's components and the survey engine write; data: images, fonts and icon
 * fetches (ionicons); the service worker and the manifest from here; no plugins, no framing by
 * any page, no form or base URL elsewhere.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The headers every answer carries, whatever the study's setting. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/** One year: what browsers' preload lists ask for. */
const HSTS_MAX_AGE_S = 365 * 24 * 3600;

/**
 * An onRequest hook that gives every answer, errors and the app's files included, the security
 * headers; HSTS only where the study serves the server over HTTPS alone (over plain http, as on a
 * phone on the same network in development, browsers ignore it anyway, but a study that switches to
 * HTTPS later must not find browsers stuck on it too early).
 */
export function securityHeadersHook(behindHttps: boolean) {
  const headers: Record<string, string> = {
    ...SECURITY_HEADERS,
    ...(behindHttps ? { 'strict-transport-security': `max-age=${HSTS_MAX_AGE_S}` } : {}),
  };
  return async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    reply.headers(headers);
  };
}
