/**
 * The rules of the group screens that need no screen: handles, the picker's
 * filter and typed-username row, the member order, who sees which control
 * and which menu entries, and the lines they show.
 */
import { AppTheme } from '../../core/theme/app-theme';
import type { GroupInfo } from '../../models/group-info';
import type { GroupMember } from '../../models/group-member';
import { PeerProfile } from '../../models/peer-profile';
import { kUsernamePattern, normalizeUsername } from '../../models/username';
import { GroupTexts as texts } from './group-texts';

/** A person's handle: laid out left to right whatever surrounds it. */
export function handleOf(username: string): string {
  return `\u200e@${username}`;
}

/** The snack bar's text for the usernames the service did not add. */
export function skippedText(skipped: readonly string[]): string {
  return texts.skipped(skipped.map(handleOf).join(texts.handleSeparator));
}

/** The picker's query: the search text trimmed and lower-cased. */
export function queryOf(text: string): string {
  return text.trim().toLowerCase();
}

/** The candidates the query lists, in the store's order. */
export function filterCandidates(candidates: readonly PeerProfile[], query: string): PeerProfile[] {
  if (query === '') return [...candidates];
  return candidates.filter((p) => p.displayName.toLowerCase().includes(query) || p.username.includes(query));
}

export interface TypedContext {
  me: string;
  candidates: readonly PeerProfile[];
  selected: ReadonlyMap<string, PeerProfile>;
  existing: ReadonlySet<string>;
}

/** The username the add-by-username row offers for the query, or null when it offers none. */
export function typedUsername(query: string, context: TypedContext): string | null {
  const typed = normalizeUsername(query);
  if (!kUsernamePattern.test(typed) || typed === context.me) return null;
  if (context.candidates.some((p) => p.username === typed)) return null;
  if (context.selected.has(typed) || context.existing.has(typed)) return null;
  return typed;
}

/** The person a typed username stands for: both names the username, nothing else known. */
export function typedPerson(username: string): PeerProfile {
  return new PeerProfile({ username, displayName: username });
}

/** The picker's second title line. */
export function pickerSubtitle(chosen: number): string {
  return chosen === 0 ? texts.pickNone : texts.pickCount(chosen);
}

/** "مجموعة · " and the member count as an Arabic counted phrase. */
export function countLine(n: number): string {
  return texts.groupLine + AppTheme.count(n, texts.countOne, texts.countTwo, texts.countFew, texts.countMany);
}

function rankOf(group: GroupInfo, username: string): number {
  if (username === group.owner) return 0;
  return group.isAdmin(username) ? 1 : 2;
}

/** The members as the screen lists them: owner, admins, others; me first in my rank; then by lower-cased name, code unit by code unit. */
export function memberOrder(group: GroupInfo, me: string): GroupMember[] {
  return [...group.members].sort((a, b) => {
    const rank = rankOf(group, a.username) - rankOf(group, b.username);
    if (rank !== 0) return rank;
    if (a.username === me) return -1;
    if (b.username === me) return 1;
    const x = a.displayName.toLowerCase();
    const y = b.displayName.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** What the viewer may see and do on the information screen; only what is shown, the host decides. */
export interface GroupRoles {
  /** The camera mark, the edit marks and the viewer's buttons. */
  editable: boolean;
  isAdmin: boolean;
  isMember: boolean;
}

export function rolesOf(group: GroupInfo, me: string, busy: boolean): GroupRoles {
  return {
    editable: group.canEditInfo(me) && !busy,
    isAdmin: group.isAdmin(me),
    isMember: group.isMember(me),
  };
}

export type MemberMenuEntry = 'message' | 'profile' | 'makeAdmin' | 'dropAdmin' | 'remove';

/** The entries of a member's menu, in order; none for my own row. */
export function memberMenuEntries(group: GroupInfo, me: string, member: string): MemberMenuEntry[] {
  if (member === me) return [];
  const entries: MemberMenuEntry[] = ['message', 'profile'];
  if (!group.isAdmin(me)) return entries;
  const isOwner = member === group.owner;
  if (!group.isAdmin(member)) entries.push('makeAdmin');
  else if (!isOwner) entries.push('dropAdmin');
  if (!isOwner) entries.push('remove');
  return entries;
}

/** The leave dialog's body: the sole-admin warning when I am the one admin of two or more. */
export function leaveBody(group: GroupInfo, me: string): string {
  const soleAdmin = group.isAdmin(me) && group.admins.size === 1 && group.members.length >= 2;
  return soleAdmin ? texts.leaveSoleAdmin : texts.leaveBody;
}

/** The chosen people after a tap on `person`: removed when chosen, else added at the end. */
export function toggled(
  selected: ReadonlyMap<string, PeerProfile>,
  person: PeerProfile,
): Map<string, PeerProfile> {
  const next = new Map(selected);
  if (!next.delete(person.username)) next.set(person.username, person);
  return next;
}
