/*
 * Checks how peerView chooses among the sources for a peer's name, status and photo, and when it
 * gives a presence line or a verified chip. A small hand-made store stands behind each case,
 * filled with just the chat, profile and flags that case needs. The fixtures are shared and not
 * changed; a variant is made with copyWith.
 */
import { describe, expect, it } from 'vitest';
import { buildChat, buildPeerProfile } from '../../../test-kit/builders';
import type { ChatItem } from '../../models/chat-item';
import type { PeerProfile } from '../../models/peer-profile';
import { type PeerSource, peerView } from './peer-view';

/**
 * Whatever is left out reads as absent: null for the chat or profile, false for the flags.
 */
function source(init: {
  chat?: ChatItem;
  profile?: PeerProfile;
  blocked?: boolean;
  verified?: boolean;
}): PeerSource {
  return {
    chatIdForPeer: (u) => `chat_${u}`,
    // Matched through the chat's peer, not its own id, so asking about 'omar' looks up 'chat_omar'
    // and finds a chat whose peer is 'omar'.
    chatById: (id) => (init.chat && id === `chat_${init.chat.peer}` ? init.chat : null),
    profileOf: (u) => (init.profile?.username === u ? init.profile : null),
    // Both flags ignore the username and hold for whichever account is asked about.
    isBlocked: () => init.blocked ?? false,
    isVerified: () => init.verified ?? false,
  };
}

/**
 * Its name, status and photo all differ from the profile's, so a result shows which source it came
 * from.
 */
const chat = buildChat({
  id: 'chat_omar',
  peer: 'omar',
  title: 'عمر من المحادثة',
  about: 'حالة المحادثة',
  avatarUrl: '/api/avatar/chat',
  isOnline: true,
});
const profile = buildPeerProfile({
  username: 'omar',
  displayName: 'عمر',
  about: 'حالة الملف',
  avatarUrl: '/api/avatar/profile',
});

describe("a peer's profile page", () => {
  it.each<[string, Parameters<typeof source>[0], [string, string, string]]>([
    ["the service's profile first", { chat, profile }, ['عمر', 'حالة الملف', '/api/avatar/profile']],
    ['the chat without a profile', { chat }, ['عمر من المحادثة', 'حالة المحادثة', '/api/avatar/chat']],
    ['the bare username without either', {}, ['omar', '', '']],
  ])('takes its name, status and photo from %s', (_, init, [name, about, photo]) => {
    const view = peerView(source(init), 'omar');
    expect([view.name, view.about, view.photo]).toEqual([name, about, photo]);
  });

  it('shows presence only for an unblocked peer with a chat that is online or was seen', () => {
    expect(peerView(source({ chat }), 'omar').presence).toBe('متصل الآن');
    // The chat is still online here, so the block alone hides the line.
    expect(peerView(source({ chat, blocked: true }), 'omar').presence).toBeNull();
    expect(peerView(source({ chat: chat.copyWith({ isOnline: false }) }), 'omar').presence).toBeNull();
    expect(peerView(source({}), 'omar').presence).toBeNull();
  });

  it.each<[string, string, PeerProfile | undefined, { title: string; custom: boolean }]>([
    [
      'an official account, even with a title',
      'rofan_team',
      buildPeerProfile({ username: 'rofan_team', verified: true, verifiedTitle: 'الدعم' }),
      { title: 'حساب رسمي لرُفان', custom: false },
    ],
    [
      'a verified account with a title, in gold',
      'omar',
      buildPeerProfile({ username: 'omar', verified: true, verifiedTitle: 'متجر عمر' }),
      { title: 'متجر عمر', custom: true },
    ],
    ['a verified account without a profile', 'omar', undefined, { title: 'حساب موثّق', custom: false }],
  ])('names the verified chip of %s', (_, username, p, chip) => {
    // Verification comes from the store's flag, not from the profile, which is why the row without
    // a profile still gets a chip, with the default title.
    expect(peerView(source({ profile: p, verified: true }), username).chip).toEqual(chip);
  });

  it('shows no chip for an account that is not verified', () => {
    expect(peerView(source({ profile }), 'omar').chip).toBeNull();
  });
});
