import { resolveProtocol } from 'nightwise-protocol/resolve-language';
import { PROTOCOL_V1 } from 'nightwise-protocol/version-1';
import { putProtocolInForce } from '../lib/protocol-in-force';

// Every unit test starts on version 1 in English, as a phone does before it has fetched anything.
putProtocolInForce(resolveProtocol(PROTOCOL_V1, 1, 'en'));
