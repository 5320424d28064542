/** AES-256-CBC implementations that the box benchmarks compare (WebCrypto is the engine's own default). */
import { cbc } from '@noble/ciphers/aes.js';
import type { AesCbc } from '../src/core/storage/box/aes-cbc';

export const nobleAesCbc: AesCbc = {
  async importKey(raw) {
    const key = raw.slice();
    return {
      encrypt: async (iv, plaintext) => cbc(key, iv).encrypt(plaintext),
      decrypt: async (iv, ciphertext) => cbc(key, iv).decrypt(ciphertext),
    };
  },
};
