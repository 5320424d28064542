/** Identifiers of chats, messages, groups and requests. */

/** The personal notes chat. */
export const kVaultChatId = 'vault_chat';

/** The pseudo chat of security notices: it names no chat of the list, and a tap on one opens none. */
export const kSecurityChatId = 'security';

/** Sender of the lines the store inserts into a chat itself. */
export const kSystemSender = '__system__';

const kGroupIdPattern = /^grp_[a-f0-9]{16}$/;

/** Any text of exactly the form "grp_" and 16 lower-case hexadecimal digits is a group id. */
export function isGroupId(text: string | null | undefined): boolean {
  return typeof text === 'string' && kGroupIdPattern.test(text);
}

/** "chat_" and the two usernames, lower-cased and trimmed, sorted by code units, joined by "_". */
export function directChatId(a: string, b: string): string {
  const pair = [a.trim().toLowerCase(), b.trim().toLowerCase()].sort();
  return `chat_${pair.join('_')}`;
}

/** Id of the call-log line of a call in a chat. */
export function callLogId(callId: string): string {
  return `call_${callId}`;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** "m" and 32 lower-case hexadecimal digits from 16 secure random bytes. */
export function newMessageId(): string {
  return `m${hex(crypto.getRandomValues(new Uint8Array(16)))}`;
}

/** "grp_" and 16 lower-case hexadecimal digits from 8 secure random bytes. */
export function newGroupId(): string {
  return `grp_${hex(crypto.getRandomValues(new Uint8Array(8)))}`;
}

/** A ring's (and the call's it begins) id: 24 lower-case hexadecimal digits from 12 secure random bytes. */
export function newRingId(): string {
  return hex(crypto.getRandomValues(new Uint8Array(12)));
}

/** The wall clock in whole microseconds since the epoch (the millisecond clock alone would end every value in "000"). */
export function nowMicros(): number {
  return Math.trunc((performance.timeOrigin + performance.now()) * 1000);
}

/** "r", a secure random 32-bit number in hexadecimal, then the clock in microseconds in decimal. */
export function newRequestRef(nowUs: number = nowMicros()): string {
  const [random = 0] = crypto.getRandomValues(new Uint32Array(1));
  return `r${random.toString(16)}${Math.trunc(nowUs)}`;
}

/** Ids compared by code units: the fixed order of things that tie on everything else. */
export function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
