import { isRecord } from '../lib/kinds';
import { HttpError } from '../platform/fetch-http-client';
import { REFUSAL_TEXTS } from './refusal-texts';

export type EnrolmentCall = 'register' | 'login';

function waitMinutes(body: unknown): number | undefined {
  const seconds = isRecord(body) ? body.retryAfterSeconds : undefined;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? Math.ceil(seconds / 60)
    : undefined;
}

/**
 * The sentence for a refused registration or login, by the server's status; undefined for a
 * failure this table does not know, which keeps the screen's general message.
 */
export function refusalText(error: unknown, call: EnrolmentCall): string | undefined {
  if (!(error instanceof HttpError)) return undefined;
  switch (error.status) {
    case 0:
      return REFUSAL_TEXTS.unreachable;
    case 400:
    case 413:
      return REFUSAL_TEXTS.notTaken;
    case 401:
      return call === 'login' ? REFUSAL_TEXTS.wrongPassword : undefined;
    case 403:
      return call === 'register' ? REFUSAL_TEXTS.unknownEnrolment : undefined;
    case 409:
      return call === 'register' ? REFUSAL_TEXTS.subjectIdTaken : undefined;
    case 429: {
      const minutes = waitMinutes(error.body);
      return minutes === undefined ? REFUSAL_TEXTS.tooManyTriesNoTime : REFUSAL_TEXTS.tooManyTries(minutes);
    }
    default:
      return error.status >= 500 && error.status <= 599 ? REFUSAL_TEXTS.serverTrouble : undefined;
  }
}
