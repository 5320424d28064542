/**
 * AES-256-CBC with PKCS#7 padding, as a swappable primitive: each platform
 * runs the implementation that measured fastest there (bench/box-store.bench.ts).
 * Decryption validates and strips the padding of the last block only, as
 * WebCrypto does; the box cipher relies on that to decrypt many stored values
 * in one call.
 */
export interface AesCbc {
  importKey(key: Uint8Array): Promise<AesCbcKey>;
}

export interface AesCbcKey {
  /** The CBC encryption of `plaintext` extended by PKCS#7. */
  encrypt(iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /** The plaintext of `ciphertext`, its final padding checked and removed; fails on bad padding. */
  decrypt(iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array>;
}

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
