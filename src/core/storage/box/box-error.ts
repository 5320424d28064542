/** Every failure the box store raises: bad keys and values, undecodable files, closed boxes, held locks. */
export class BoxError extends Error {
  override readonly name: string = 'BoxError';
}

/** Another holder has the box open (its lock is taken); its files are left alone. */
export class BoxLockedError extends BoxError {
  override readonly name: string = 'BoxLockedError';
}

/**
 * A frame whose checksum is sound cannot be decoded: a key, a value or a record
 * that this code cannot read, or a value that does not decrypt. The file is
 * left untouched.
 */
export class BoxDecodeError extends BoxError {
  override readonly name: string = 'BoxDecodeError';
}
