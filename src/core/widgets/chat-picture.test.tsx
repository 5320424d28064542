// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ChatItem, type ChatItemInit } from '../../models/chat-item';
import { ChatPicture } from './chat-picture';
import { mount } from './kit.testing';

describe('ChatPicture', () => {
  const chat = (init: Partial<ChatItemInit>) =>
    new ChatItem({ id: 'c', peer: 'omar', title: 'عمر', ...init });
  const shown = (host: HTMLElement) => ({
    vault: host.querySelector('[data-testid="vault-picture"]') !== null,
    initial: host.querySelector('[data-testid="avatar-disc"]')?.textContent ?? null,
    dot: host.querySelector('[data-testid="avatar-online"]') !== null,
  });

  it.each([
    ['the notes chat, its bookmark', { isVault: true, isOnline: true }, undefined, [true, null, false]],
    ['a direct chat whose peer is online', { isOnline: true }, undefined, [false, 'ع', true]],
    ['a direct chat whose dot is turned off', { isOnline: true }, false, [false, 'ع', false]],
    ['a group, its icon and never a dot', { isGroup: true, isOnline: true }, undefined, [false, '', false]],
  ] as const)('draws %s', (_, init, online, [vault, initial, dot]) => {
    const { host, unmount } = mount(<ChatPicture chat={chat(init)} size={54} online={online} />);
    expect(shown(host)).toEqual({ vault, initial, dot });
    unmount();
  });
});
