// SHA-256 through the browser's Web Crypto.
import { toHex } from '../store';
import type { CryptoPort } from '../store';

export function createDeviceCryptoPort(): CryptoPort {
  return {
    async sha256(bytes: Uint8Array): Promise<string> {
      // Browsers offer crypto.subtle only in secure contexts, such as HTTPS or localhost;
      // elsewhere this call rejects.
      return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource)));
    },
  };
}
