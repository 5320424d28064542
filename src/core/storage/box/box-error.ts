/** Every failure the box store raises: bad keys and values, undecodable files, closed boxes, held locks. */
export class BoxError extends Error {
  override readonly name = 'BoxError';
}
