import data from '../versions/1.json' with { type: 'json' };
import type { Protocol } from './protocol-schema';

/** Version 1: the protocol the app was built with, which is in force until a study publishes another. */
export const PROTOCOL_V1: Protocol = data as unknown as Protocol;
