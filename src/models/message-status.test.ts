/*
 * Fixes the list of delivery states and their ranks 0 to 4, so that inserting or reordering a
 * state fails here.
 */
import { describe, expect, it } from 'vitest';
import { kMessageStatuses, messageStatusRank } from './message-status';

describe('MessageStatus', () => {
  it('ranks the states in declaration order, failed last', () => {
    expect(kMessageStatuses).toEqual(['sending', 'sent', 'delivered', 'read', 'failed']);
    expect(kMessageStatuses.map(messageStatusRank)).toEqual([0, 1, 2, 3, 4]);
  });
});
