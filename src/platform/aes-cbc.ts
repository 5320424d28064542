/**
 * AES-256-CBC with PKCS#7 padding, as a swappable primitive of the platform:
 * each one runs the implementation that measured fastest there (WebCrypto in
 * the browser, Node's own cipher in Node). Decryption validates and strips the
 * padding of the last block only, as WebCrypto does; the box cipher relies on
 * that to decrypt many stored values in one call.
 */
export interface AesCbc {
  importKey(key: Uint8Array): Promise<AesCbcKey>;
}

/** Both read their input before they return: the caller may reuse its memory at once. */
export interface AesCbcKey {
  /** The CBC encryption of `plaintext` extended by PKCS#7. */
  encrypt(iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /** The plaintext of `ciphertext`, its final padding checked and removed; fails on bad padding. */
  decrypt(iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array>;
}
