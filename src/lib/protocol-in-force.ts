import { formatText, type TextValues } from 'nightwise-protocol/format-text';
import type { StudyProtocol } from 'nightwise-protocol/protocol-schema';
import type { TextKey } from 'nightwise-protocol/text-keys';

// The one protocol the app runs on, resolved for the phone's language. Only the protocol service
// puts a version in force, and only when no survey and no night is open, so everything that reads
// it during one survey or one night reads the same version.
let inForce: StudyProtocol | undefined;

export function protocolInForce(): StudyProtocol {
  if (inForce === undefined) throw new Error('No protocol is in force yet');
  return inForce;
}

export function putProtocolInForce(protocol: StudyProtocol): void {
  inForce = protocol;
}

/** A participant-facing text of the protocol in force, its placeholders filled. */
export function t(key: TextKey, values?: TextValues): string {
  const protocol = protocolInForce();
  const text = protocol.texts[key];
  // A protocol checked at publication has every key; an older copy on a phone may lack a new one.
  if (text === undefined) return key;
  return formatText(text, values, protocol.language);
}
