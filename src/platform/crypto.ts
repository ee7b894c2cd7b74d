// SHA-256 through expo-crypto's digest of bytes.
import { CryptoDigestAlgorithm, digest } from 'expo-crypto';

import { toHex } from '../store';
import type { CryptoPort } from '../store';

export function createDeviceCryptoPort(): CryptoPort {
  return {
    async sha256(bytes: Uint8Array): Promise<string> {
      // The digest arrives as an ArrayBuffer, whose bytes can be read only through a view, hence
      // the Uint8Array.
      return toHex(
        new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, bytes as BufferSource)),
      );
    },
  };
}
