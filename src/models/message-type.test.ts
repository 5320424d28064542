/*
 * Fixes the order of the message kinds and the exact, case-sensitive reading of a kind's name,
 * where unknown names and values that are no text fall back to "text".
 */
import { describe, expect, it } from 'vitest';
import { kMessageTypes, messageTypeFromName } from './message-type';

describe('MessageType', () => {
  it('keeps the declaration order the stored records index by', () => {
    expect(kMessageTypes).toEqual(['text', 'image', 'audio', 'video', 'document', 'location']);
  });

  it.each([
    ['image', 'image'],
    ['location', 'location'],
    ['poll', 'text'],
    ['card', 'text'],
    ['Image', 'text'],
    [3, 'text'],
    [null, 'text'],
  ])('reads the name %j as %s', (name, expected) => {
    expect(messageTypeFromName(name)).toBe(expected);
  });
});
