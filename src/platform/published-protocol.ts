import type { PublishedProtocol } from 'nightwise-protocol/protocol-schema';
import { isRecord } from '../lib/kinds';

/**
 * Whether a value has the shape of a published protocol, as far as the app reads it. The server
 * checked the file in full before publishing it; this only keeps a damaged copy from starting the app.
 */
export function isPublishedProtocol(value: unknown): value is PublishedProtocol {
  if (!isRecord(value) || !Number.isInteger(value.version) || (value.version as number) < 1) return false;
  const protocol = value.protocol;
  return (
    isRecord(protocol) &&
    Array.isArray(protocol.languages) &&
    typeof protocol.defaultLanguage === 'string' &&
    isRecord(protocol.texts) &&
    isRecord(protocol.surveys) &&
    Array.isArray(protocol.strategies) &&
    isRecord(protocol.followUpPages) &&
    isRecord(protocol.schedule) &&
    Array.isArray((protocol.schedule as Record<string, unknown>).dailyReminders)
  );
}
