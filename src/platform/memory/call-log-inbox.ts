import type { CallLogInbox, CallLogLine } from '../call-log-inbox';

/** Kept lines in memory; handing the same inbox to a new page is a restart. */
export class MemoryCallLogInbox implements CallLogInbox {
  readonly lines: CallLogLine[] = [];

  async add(line: CallLogLine): Promise<void> {
    if (!this.lines.some((l) => l.callId === line.callId)) this.lines.push(line);
  }

  async takeAll(): Promise<CallLogLine[]> {
    return this.lines.splice(0);
  }
}
