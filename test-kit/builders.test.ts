import { describe, expect, it } from 'vitest';
import { CardData } from '../src/models/card-data';
import { GroupInfo } from '../src/models/group-info';
import { isGroupId } from '../src/models/ids';
import { messagePayload } from '../src/models/message-packet';
import { PeerProfile } from '../src/models/peer-profile';
import { PollData } from '../src/models/poll-data';
import { StatusItem } from '../src/models/status-item';
import { StatusOwner } from '../src/models/status-owner';
import {
  buildCard,
  buildChat,
  buildFocus,
  buildGroup,
  buildMessage,
  buildPeerProfile,
  buildPoll,
  buildStatusItem,
  buildStatusOwner,
  incomingMessagePacket,
  peerProfileJson,
  statusItemJson,
  statusOwnerJson,
} from './builders';

// What goes over the wire is JSON text; the readers see it decoded again.
const wire = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('builders', () => {
  it('put a message in the chat its sender and recipient make', () => {
    expect(buildMessage({ sender: 'omar', recipient: 'sara' }).chatId).toBe('chat_omar_sara');
    const group = buildGroup();
    expect(buildMessage({ recipient: group.id }).chatId).toBe(group.id);
    expect(buildChat({ peer: group.id })).toMatchObject({ id: group.id, isGroup: true });
    expect(buildChat({ isVault: true })).toMatchObject({ id: 'vault_chat', peer: 'sara', isVault: true });
    expect(isGroupId(group.id)).toBe(true);
  });

  it('write peer profiles as the readers read them', () => {
    const full = buildPeerProfile({
      username: 'ali',
      displayName: 'علي',
      isFriend: true,
      online: true,
      focus: buildFocus({ reply: 'أرد لاحقاً' }),
      verified: true,
      verifiedTitle: 'حساب رسمي',
    });
    expect(PeerProfile.fromJson(wire(peerProfileJson(full)))).toEqual(full);
    expect(PeerProfile.fromJson(wire(peerProfileJson(buildPeerProfile())))).toEqual(buildPeerProfile());
  });

  it('write groups, polls and cards as the readers read them', () => {
    const group = buildGroup({ onlyAdminsSend: true });
    expect(GroupInfo.fromJson(wire(group.toJson()))).toEqual(group);
    const poll = buildPoll({ multi: true }).withVote('omar', [0, 1]);
    expect(PollData.fromMap(wire(poll.toMap()))).toEqual(poll);
    const card = buildCard({ kind: 'contact', username: 'omar' });
    expect(CardData.fromMap(wire(card.toMap()))).toEqual(card);
  });

  it('write statuses and their owners as the feed readers read them', () => {
    const video = buildStatusItem({ kind: 'video', mediaUrl: '/uploads/v.mp4', duration: 7, views: 2 });
    expect(StatusItem.fromJson(wire(statusItemJson(video, video.createdAt + 86_400_000)))).toEqual(video);
    const owner = buildStatusOwner({ items: [video, buildStatusItem({ createdAt: video.createdAt - 1 })] });
    expect(StatusOwner.fromJson(wire(statusOwnerJson(owner)))).toEqual(owner);
  });

  it('deliver a message with the top-level keys of an incoming packet and the sender payload', () => {
    const m = buildMessage({
      sender: 'omar',
      recipient: 'sara',
      capsuleUntil: 1_800_000_000_000,
      isEdited: true,
    });
    const packet = incomingMessagePacket(m, { senderName: 'عمر', known: true });
    expect(packet).toMatchObject({
      type: 'message',
      client_message_id: m.id,
      sender: 'omar',
      recipient: 'sara',
      sender_name: 'عمر',
      known: true,
      timestamp: m.createdAt,
      edited: true,
      payload: { ...messagePayload(m), capsule: { until: 1_800_000_000_000 } },
    });
    expect(packet).not.toHaveProperty('group_id');
  });

  it('name the group of a group message', () => {
    const group = buildGroup();
    const packet = incomingMessagePacket(buildMessage({ sender: 'omar', recipient: group.id }), {
      groupName: group.name,
    });
    expect(packet).toMatchObject({ group_id: group.id, group_name: 'العائلة' });
  });
});
