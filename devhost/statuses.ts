import { randomBytes } from 'node:crypto';
import { type Account, usernameOf } from './accounts';
import { boundedId } from './limits';
import type { LinkServer } from './links';
import type { Packet } from './packet-router';
import { visibleTo } from './presence';
import type { RequestOutcome } from './requests';

/** One status as the host keeps it. */
export interface Status {
  readonly id: string;
  readonly kind: 'text' | 'image' | 'video';
  readonly text: string;
  readonly bg: string;
  /** URL path of the photo or video under "/uploads/"; empty for a text status. */
  readonly mediaUrl: string;
  readonly caption: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  /** Length of a video in seconds. */
  readonly duration: number | null;
  /** Who saw it, in the order they did, with when. */
  readonly viewers: Map<string, number>;
}

/** Longest text or caption of a status. */
export const kMaxStatusTextLength = 700;
/** Longest video status, in seconds. */
export const kMaxStatusVideoSeconds = 90;

const kDefaultBg = '#16BFAE';
const kColour = /^#[0-9a-fA-F]{6}$/;

/**
 * Statuses: each account's own, shown until they expire, at most a bounded
 * number active at once. A status is shown to its owner's contacts (whom the
 * owner wrote to or accepted) who count the owner as theirs too, unless the
 * owner blocked them; that is who the "friends" of a feed are, and who is told
 * with "status_changed" (a plain packet to their links, with the owner's own)
 * when the owner posts or deletes one. A view counts once per viewer and only from someone the status is
 * shown to; the owner's links then get "status_viewed". Nothing is kept past
 * its expiry: expired statuses go at the next look.
 */
export class StatusBoard {
  private readonly byOwner = new Map<string, Status[]>();

  constructor(private readonly server: LinkServer) {
    const requests = server.requests;
    requests.handle('status_post', (_link, username, packet) => this.post(username, packet));
    requests.handle('status_delete', (_link, username, packet) => this.delete(username, packet));
    requests.handle('status_viewers', (_link, username, packet) => this.viewers(username, packet));
    requests.handle('status_feed', (_link, username) => ({ ok: true, body: this.feed(username) }));
    server.router.on('status_view', (_link, username, packet) => this.view(username, packet));
  }

  /** The owner's statuses that have not expired, oldest first. */
  active(owner: string): Status[] {
    const list = this.byOwner.get(owner);
    if (!list) return [];
    const now = Date.now();
    const live = list.filter((s) => s.expiresAt > now);
    if (live.length === 0) this.byOwner.delete(owner);
    else if (live.length < list.length) this.byOwner.set(owner, live);
    return live;
  }

  /**
   * Test control: a status of the owner's as if posted, its media path taken
   * as given (a file placed over the cache's bound, one never uploaded, one
   * served slowly); the audience is told. Returns its id.
   */
  place(
    owner: string,
    fields: Partial<Pick<Status, 'text' | 'bg' | 'mediaUrl' | 'caption' | 'duration'>> & Pick<Status, 'kind'>,
  ): string {
    const account = this.server.accounts.get(owner);
    if (!account) throw new Error(`no account ${owner}`);
    const now = Date.now();
    const status: Status = {
      id: `st_${randomBytes(8).toString('hex')}`,
      text: '',
      bg: kDefaultBg,
      mediaUrl: '',
      caption: '',
      duration: null,
      ...fields,
      createdAt: now,
      expiresAt: now + this.server.limits.statusLifetimeMs,
      viewers: new Map(),
    };
    this.byOwner.set(owner, [...this.active(owner), status]);
    this.tellAudience(account);
    return status.id;
  }

  /** Drops the account's statuses (it is gone). */
  forget(username: string): void {
    this.byOwner.delete(username);
  }

  /**
   * Whether the owner's statuses are shown to the viewer: each must count the
   * other as a contact (a request nobody accepted shows nothing, either way),
   * and the owner must not have blocked the viewer.
   */
  private shownTo(owner: Account, viewer: string): boolean {
    return (
      viewer !== owner.username &&
      owner.contacts.has(viewer) &&
      this.server.accounts.get(viewer)?.contacts.has(owner.username) === true &&
      !owner.blocked.has(viewer)
    );
  }

  private post(username: string, packet: Packet): RequestOutcome {
    const owner = this.server.accounts.get(username);
    if (!owner) return { ok: false, code: 'no_account' };
    const kind = packet.kind;
    let fields: Pick<Status, 'kind' | 'text' | 'bg' | 'mediaUrl' | 'caption' | 'duration'>;
    if (kind === 'text') {
      const text = typeof packet.text === 'string' ? packet.text.trim() : '';
      if (text === '') return { ok: false, code: 'empty' };
      if (text.length > kMaxStatusTextLength) return { ok: false, code: 'too_long' };
      const bg = packet.bg ?? kDefaultBg;
      if (typeof bg !== 'string' || !kColour.test(bg)) return { ok: false, code: 'invalid_request' };
      fields = { kind, text, bg, mediaUrl: '', caption: '', duration: null };
    } else if (kind === 'image' || kind === 'video') {
      // Only a file this account uploaded itself.
      const media = this.server.ownUpload(packet.media, username);
      if (media === null) return { ok: false, code: 'invalid_media' };
      const caption = packet.caption === undefined ? '' : packet.caption;
      if (typeof caption !== 'string' || caption.trim().length > kMaxStatusTextLength)
        return { ok: false, code: 'too_long' };
      let duration: number | null = null;
      if (kind === 'video') {
        const seconds = packet.duration_sec;
        if (
          typeof seconds !== 'number' ||
          !Number.isSafeInteger(seconds) ||
          seconds < 0 ||
          seconds > kMaxStatusVideoSeconds
        )
          return { ok: false, code: 'invalid_media' };
        duration = seconds;
      }
      fields = { kind, text: '', bg: kDefaultBg, mediaUrl: media, caption: caption.trim(), duration };
    } else {
      return { ok: false, code: 'invalid_request' };
    }
    const mine = this.active(username);
    if (mine.length >= this.server.limits.maxActiveStatuses) return { ok: false, code: 'too_many' };
    const now = Date.now();
    const status: Status = {
      id: `st_${randomBytes(8).toString('hex')}`,
      ...fields,
      createdAt: now,
      expiresAt: now + this.server.limits.statusLifetimeMs,
      viewers: new Map(),
    };
    this.byOwner.set(username, [...mine, status]);
    return { ok: true, body: { id: status.id }, after: () => this.tellAudience(owner) };
  }

  private delete(username: string, packet: Packet): RequestOutcome {
    const owner = this.server.accounts.get(username);
    const id = boundedId(packet.id, this.server.limits.maxIdLength);
    const mine = this.active(username);
    if (!owner || id === null || !mine.some((s) => s.id === id)) return { ok: false, code: 'not_found' };
    this.byOwner.set(
      username,
      mine.filter((s) => s.id !== id),
    );
    return { ok: true, after: () => this.tellAudience(owner) };
  }

  private viewers(username: string, packet: Packet): RequestOutcome {
    const status = this.active(username).find((s) => s.id === packet.id);
    if (!status) return { ok: false, code: 'not_found' };
    const viewers: Packet[] = [];
    for (const name of status.viewers.keys()) {
      const account = this.server.accounts.get(name);
      if (account) viewers.push(this.server.profiles.profileFor(account, username));
    }
    return { ok: true, body: { viewers } };
  }

  /** Mine with their view counts, then the owners shown to me, the one with the newest status first. */
  private feed(username: string): Packet {
    const mine = this.active(username).map((s) => ({
      ...statusJson(s),
      viewed: false,
      views: s.viewers.size,
    }));
    const owners: Array<{ latest: number; json: Packet }> = [];
    for (const owner of this.server.accounts.all()) {
      if (!this.shownTo(owner, username)) continue;
      const items = this.active(owner.username);
      if (items.length === 0) continue;
      owners.push({
        latest: items.at(-1)?.createdAt ?? 0,
        json: {
          username: owner.username,
          display_name: owner.displayName,
          avatar_url: visibleTo(owner, 'photo', username) ? owner.avatarUrl : '',
          items: items.map((s) => ({ ...statusJson(s), viewed: s.viewers.has(username) })),
        },
      });
    }
    owners.sort((a, b) => b.latest - a.latest);
    return { mine, friends: owners.map((o) => o.json) };
  }

  private view(username: string, packet: Packet): void {
    const owner = this.server.accounts.get(usernameOf(packet.username));
    if (!owner || !this.shownTo(owner, username)) return;
    const status = this.active(owner.username).find((s) => s.id === packet.id);
    if (!status || status.viewers.has(username)) return;
    status.viewers.set(username, Date.now());
    this.sendTo(owner.username, { type: 'status_viewed', id: status.id });
  }

  /** The owner's statuses changed: everyone they are shown to is told, and the owner's own phones. */
  private tellAudience(owner: Account): void {
    const packet = { type: 'status_changed' };
    this.sendTo(owner.username, packet);
    for (const name of owner.contacts) {
      if (this.shownTo(owner, name)) this.sendTo(name, packet);
    }
  }

  private sendTo(username: string, packet: Packet): void {
    for (const link of this.server.authenticatedLinksOf(username)) link.send(packet);
  }
}

/** The status object of a feed, without the viewer's own marks. */
function statusJson(s: Status): Packet {
  return {
    id: s.id,
    kind: s.kind,
    text: s.text,
    bg: s.bg,
    media_url: s.mediaUrl,
    caption: s.caption,
    created_at: s.createdAt,
    expires_at: s.expiresAt,
    ...(s.duration !== null ? { duration: s.duration } : {}),
  };
}
