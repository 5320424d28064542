/**
 * Call-log lines written where the box store cannot be opened (the service
 * worker), kept until the page takes them at its next start and writes them
 * into their chats. Implementations: IndexedDB (browser) and memory (tests).
 */
export interface CallLogLine {
  readonly chatId: string;
  readonly text: string;
  readonly callId: string;
  /** The account it was kept for: the page writes only its own account's lines. */
  readonly username: string;
}

export interface CallLogInbox {
  /** Keeps the line; a later one for the same call id does not replace it. */
  add(line: CallLogLine): Promise<void>;
  /** Every kept line, oldest first, removed from the inbox. */
  takeAll(): Promise<CallLogLine[]>;
  /** Forgets every kept line. */
  clear(): Promise<void>;
}
