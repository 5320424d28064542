/**
 * Who has my message, for its information page: from the receipts this phone
 * recorded, the message's status and, in a group, the service's delivery
 * state once it has answered.
 */
import { formatDateHourMinute, formatHourMinute } from '../../models/arabic-date-format';
import { calendarDaysBetween } from '../../models/calendar-days';
import type { GroupInfo } from '../../models/group-info';
import type { GroupReceiptState } from '../../models/group-receipt-state';
import type { MessageItem } from '../../models/message-item';

export interface InfoPerson {
  username: string;
  /** When this phone recorded it, in ms; null when it did not. */
  time: number | null;
}

export interface InfoLists {
  read: InfoPerson[];
  delivered: InfoPerson[];
  pending: string[];
}

/** The receipts of one message: username → {"d": ms, "r": ms}. */
export type MessageReceipts = ReadonlyMap<string, ReadonlyMap<string, number>>;

const at = (entry: ReadonlyMap<string, number> | undefined, key: 'd' | 'r') => entry?.get(key) ?? null;

export function infoLists(
  message: MessageItem,
  {
    me,
    group,
    receipts,
    state,
  }: { me: string; group: GroupInfo | null; receipts: MessageReceipts; state: GroupReceiptState | null },
): InfoLists {
  const out: InfoLists = { read: [], delivered: [], pending: [] };
  if (group === null) {
    const user = message.recipient.toLowerCase();
    const entry = receipts.get(user);
    if (entry?.has('r') || message.status === 'read') {
      out.read.push({ username: user, time: at(entry, 'r') });
      out.delivered.push({ username: user, time: at(entry, 'd') });
    } else if (entry?.has('d')) out.delivered.push({ username: user, time: at(entry, 'd') });
    else if (message.status === 'delivered') out.delivered.push({ username: user, time: null });
    else out.pending.push(user);
  } else {
    for (const { username } of group.members) {
      if (username === me) continue;
      if (state?.recipients != null && !state.recipients.has(username)) continue;
      const entry = receipts.get(username);
      if (state === null || !state.pending) {
        if (entry?.has('r')) out.read.push({ username, time: at(entry, 'r') });
        else if (entry?.has('d')) out.delivered.push({ username, time: at(entry, 'd') });
        else if (message.status === 'read') out.read.push({ username, time: null });
        else if (message.status === 'delivered') out.delivered.push({ username, time: null });
        else out.pending.push(username);
      } else if (state.undelivered.has(username)) out.pending.push(username);
      else if (state.unread.has(username)) out.delivered.push({ username, time: at(entry, 'd') });
      else out.read.push({ username, time: at(entry, 'r') });
    }
  }
  const newestFirst = (a: InfoPerson, b: InfoPerson) => (b.time ?? 0) - (a.time ?? 0);
  out.read.sort(newestFirst);
  out.delivered.sort(newestFirst);
  return out;
}

/**
 * The ends of a direct message's two rows: the recorded time, else "تم" when
 * the list holds the peer, else "—".
 */
export function directEnds(
  entry: ReadonlyMap<string, number> | undefined,
  lists: InfoLists,
  now: number = Date.now(),
): { read: string; delivered: string } {
  const end = (time: number | undefined, listed: boolean) =>
    time !== undefined ? infoWhen(time, now) : listed ? 'تم' : '—';
  return {
    read: end(entry?.get('r'), lists.read.length > 0),
    delivered: end(entry?.get('d'), lists.delivered.length > 0),
  };
}

/**
 * A recorded time: today's and yesterday's by their day's name, any other
 * with its date. Days are counted on the calendar, so a day of 23 or 25 hours
 * around a daylight-saving change still ends at midnight.
 */
export function infoWhen(time: number, now: number = Date.now()): string {
  const clock = formatHourMinute(time);
  const days = calendarDaysBetween(time, now);
  if (days === 0) return `اليوم ${clock}`;
  if (days === 1) return `أمس ${clock}`;
  return formatDateHourMinute(time);
}
