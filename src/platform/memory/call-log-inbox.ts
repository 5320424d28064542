import type { CallLogInbox, CallLogLine } from '../call-log-inbox';

/** Kept lines in memory; handing the same inbox to a new page is a restart. A clear `failClear` refuses keeps them. */
export class MemoryCallLogInbox implements CallLogInbox {
  readonly lines: CallLogLine[] = [];
  failClear = false;

  async add(line: CallLogLine): Promise<void> {
    if (!this.lines.some((l) => l.callId === line.callId)) this.lines.push(line);
  }

  async takeAll(): Promise<CallLogLine[]> {
    return this.lines.splice(0);
  }

  async clear(): Promise<void> {
    if (this.failClear) throw new Error('the call log cannot be cleared');
    this.lines.length = 0;
  }
}
