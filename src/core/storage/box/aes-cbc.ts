// The primitive is the platform's; WebCrypto's, which every platform has, is here.
import type { AesCbc } from '../../../platform/aes-cbc';

export type { AesCbc, AesCbcKey } from '../../../platform/aes-cbc';

/** WebCrypto's AES-CBC (the browser's, and Node's `globalThis.crypto`). */
export const webCryptoAesCbc: AesCbc = {
  async importKey(raw) {
    const key = await crypto.subtle.importKey('raw', raw as BufferSource, { name: 'AES-CBC' }, false, [
      'encrypt',
      'decrypt',
    ]);
    return {
      encrypt: async (iv, plaintext) =>
        new Uint8Array(
          await crypto.subtle.encrypt(
            { name: 'AES-CBC', iv: iv as BufferSource },
            key,
            plaintext as BufferSource,
          ),
        ),
      decrypt: async (iv, ciphertext) =>
        new Uint8Array(
          await crypto.subtle.decrypt(
            { name: 'AES-CBC', iv: iv as BufferSource },
            key,
            ciphertext as BufferSource,
          ),
        ),
    };
  },
};
