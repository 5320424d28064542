/** The outcome of one group request. */
export interface GroupResult {
  /** The id of the group the reply carried; null on failure or when the reply carried none. */
  readonly id: string | null;
  /** The Arabic error text; null on success. */
  readonly error: string | null;
  /** Usernames the service did not add (their privacy forbids it, or there is no such account); empty on failure. */
  readonly skipped: readonly string[];
}
