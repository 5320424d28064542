import { describe, expect, it } from 'vitest';
import {
  callLogId,
  directChatId,
  isGroupId,
  kVaultChatId,
  newGroupId,
  newMessageId,
  newRequestRef,
} from './ids';

describe('direct chat id', () => {
  it('is the same whichever of the two users builds it', () => {
    expect(directChatId('sara', 'omar')).toBe('chat_omar_sara');
    expect(directChatId('omar', 'sara')).toBe('chat_omar_sara');
  });

  it('lower-cases and trims both usernames before sorting them', () => {
    expect(directChatId(' Sara ', 'OMAR')).toBe('chat_omar_sara');
  });

  it('sorts by code units, so "_" (0x5F) comes after capitals but before lower-case letters', () => {
    expect(directChatId('a_b', 'ab')).toBe('chat_a_b_ab');
    expect(directChatId('سارة', 'zed')).toBe('chat_zed_سارة');
  });
});

describe('group id form', () => {
  it.each([
    ['grp_0123456789abcdef', true],
    ['grp_ffffffffffffffff', true],
    ['grp_0123456789ABCDEF', false],
    ['grp_0123456789abcde', false],
    ['grp_0123456789abcdef0', false],
    ['grp_0123456789abcdeg', false],
    ['GRP_0123456789abcdef', false],
    ['grp_0123456789abcdef\n', false],
    [' grp_0123456789abcdef', false],
    ['chat_omar_sara', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j is a group id: %s', (text, expected) => {
    expect(isGroupId(text)).toBe(expected);
  });

  it('makes new group ids of that form', () => {
    expect(isGroupId(newGroupId())).toBe(true);
  });
});

describe('other identifiers', () => {
  it('names the personal notes chat "vault_chat"', () => {
    expect(kVaultChatId).toBe('vault_chat');
  });

  it('makes message ids of "m" and 32 lower-case hex digits, a fresh one each time', () => {
    const ids = new Set(Array.from({ length: 200 }, newMessageId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^m[0-9a-f]{32}$/);
  });

  it('makes request refs of "r", a random hex number and the microsecond clock', () => {
    const ref = newRequestRef(1_700_000_000_123_456);
    expect(ref).toMatch(/^r[0-9a-f]{1,8}1700000000123456$/);
  });

  it('names a call-log line after its call', () => {
    expect(callLogId('c42')).toBe('call_c42');
  });
});
