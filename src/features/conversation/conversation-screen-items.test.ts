/*
 * Checks the facts of a list row and the receipt line on lists of at most two messages. The row
 * tests pass in both the messages' times and the current time, so their results do not depend on
 * the day they run.
 */
import { describe, expect, it } from 'vitest';
import { buildChat, buildMessage } from '../../../test-kit/builders';
import { kSystemSender } from '../../models/ids';
import type { MessageStatus } from '../../models/message-status';
import { receiptLine, rowFacts } from './conversation-screen-items';

/**
 * Takes the month as 1 to 12 and subtracts one, since Date counts months from 0. The result is in
 * local time.
 */
const at = (y: number, mo: number, d: number, h: number, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
// Monday 1 April 2024, noon.
const now = at(2024, 4, 1, 12);

describe('the rows of the list', () => {
  // The gaps of 119 s and 120 s sit on either side of `kRunGapMs`, which is compared strictly. The
  // pair across midnight is only 10 s apart, so it is the day chip that breaks the run.
  it.each([
    ['119 s apart, one sender', 'sara', at(2024, 4, 1, 10), at(2024, 4, 1, 10, 1, 59), null, false],
    ['120 s apart, one sender', 'sara', at(2024, 4, 1, 10), at(2024, 4, 1, 10, 2), null, true],
    [
      '10 s apart across midnight',
      'sara',
      at(2024, 3, 31, 23, 59, 55),
      at(2024, 4, 1, 0, 0, 5),
      'اليوم',
      true,
    ],
    ['a second apart, another sender', 'omar', at(2024, 4, 1, 10), at(2024, 4, 1, 10, 0, 1), null, true],
  ])('two messages %s: chip %s, starts a run %s', (_, sender, first, second, chip, starts) => {
    // The first message keeps the builder's default sender, sara, which is why only the 'sara'
    // cases can continue a run.
    const list = [
      buildMessage({ createdAt: first }),
      buildMessage({ sender, recipient: sender === 'sara' ? 'omar' : 'sara', createdAt: second }),
    ];
    expect(rowFacts(list, 1, now)).toEqual({ dayChip: chip, system: false, startsRun: starts });
  });

  it('gives the oldest message a chip, and a message of tomorrow its weekday', () => {
    const list = [
      buildMessage({ createdAt: at(2024, 3, 20, 9) }),
      buildMessage({ createdAt: at(2024, 4, 2, 9) }),
    ];
    // Index 0 has no predecessor to compare with, so it gets a chip whatever its date.
    expect(rowFacts(list, 0, now).dayChip).toBe('20/3/2024');
    expect(rowFacts(list, 1, now).dayChip).toBe('الثلاثاء');
  });

  it.each([
    ['a system line compares day and month only', kSystemSender, null],
    ['a message compares the year too', 'omar', '1/4/2024'],
  ])('one year after its predecessor, on the same day: %s', (_, sender, chip) => {
    const list = [
      buildMessage({ createdAt: at(2023, 4, 1, 9) }),
      buildMessage({ sender, recipient: 'sara', createdAt: at(2024, 4, 1, 9) }),
    ];
    // Seen from 1 May 2024, the message is a month old, so its label is a full date.
    expect(rowFacts(list, 1, at(2024, 5, 1, 12)).dayChip).toBe(chip);
  });
});

describe('the receipt line', () => {
  const direct = buildChat({ peer: 'omar' });
  const mine = (status: MessageStatus) => buildMessage({ status });

  it.each<[MessageStatus, string | null]>([
    ['read', 'قُرئت'],
    ['delivered', 'وصلت'],
    ['sent', null],
    ['sending', null],
    ['failed', null],
  ])('under my newest message %s reads %s', (status, line) => {
    // An older read message comes first, so the null cases also prove that the line is not
    // borrowed from it.
    expect(receiptLine([mine('read'), mine(status)], direct, 'sara')).toBe(line);
  });

  it("shows nowhere when the newest message is the peer's, nor in groups or the notes", () => {
    const theirs = buildMessage({ sender: 'omar', recipient: 'sara', status: 'read' });
    // The newest message is read, but it is not mine, and my older one is not consulted.
    expect(receiptLine([mine('read'), theirs], direct, 'sara')).toBeNull();
    expect(receiptLine([mine('read')], buildChat({ peer: 'grp_0123456789abcdef' }), 'sara')).toBeNull();
    expect(receiptLine([mine('read')], buildChat({ isVault: true }), 'sara')).toBeNull();
    expect(receiptLine([], direct, 'sara')).toBeNull();
  });
});
