// The part of http_ece (RFC 8188 encrypted content-encoding) that the fake Web Push endpoint uses.
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';

  export interface DecryptParams {
    version: 'aes128gcm';
    /** The receiver's key pair; the sender's public key comes from the record header. */
    privateKey: ECDH;
    /** The subscription's auth secret, URL-safe base64. */
    authSecret: string;
  }

  export function decrypt(buffer: Buffer, params: DecryptParams): Buffer;

  const ece: { decrypt: typeof decrypt };
  export default ece;
}
