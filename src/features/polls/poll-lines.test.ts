/*
 * Checks the poll rules without rendering anything. The first group runs tables of option texts
 * through the editor's functions and compares the resulting fields, messages and permission to
 * send. The second builds small messages and polls, taps an option through a recording
 * `PollVoting`, and looks at the votes and clicks that come out. It also covers leader counts and
 * the wording of vote totals.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageItem } from '../../models/message-item';
import type { MessageStatus } from '../../models/message-status';
import { PollData } from '../../models/poll-data';
import {
  filledOptions,
  optionRemoved,
  optionsChanged,
  type PollVoting,
  pollProblem,
  pollReady,
  tapOption,
  topCount,
  votersLabel,
} from './poll-lines';

/**
 * Makes `n` different, non-blank texts numbered from 1, so a missing or misplaced field shows up
 * in a comparison.
 */
const fields = (n: number, text = 'خيار') => Array.from({ length: n }, (_, i) => `${text} ${i + 1}`);

describe('the poll editor', () => {
  // Each row is a name, the fields after an edit and the fields expected back. The rows at 11 and
  // 12 sit on either side of the limit: 11 filled fields grow to 12, and 12 stay 12.
  it.each<[string, string[], string[]]>([
    ['text in the last field adds an empty one', ['أ', 'ب'], ['أ', 'ب', '']],
    ['a blank last field adds none', ['أ', '  '], ['أ', '  ']],
    ['a field emptied again stays', ['أ', '', 'ج'], ['أ', '', 'ج', '']],
    ['the 12th field with text adds no 13th', fields(12), fields(12)],
    ['the 11th field with text adds the 12th', fields(11), [...fields(11), '']],
  ])('%s', (_, before, after) => {
    expect(optionsChanged(before)).toEqual(after);
  });

  // In the first row the fourth of twelve filled fields goes. Eleven filled ones remain, which is
  // below the limit, so an empty field follows and the length is twelve again.
  it.each<[string, string[], number, string[]]>([
    [
      'removing at 12 filled fields appends an empty one',
      fields(12),
      3,
      [...fields(12).filter((_, i) => i !== 3), ''],
    ],
    ['removing leaves the rest in order', ['أ', 'ب', 'ج', ''], 1, ['أ', 'ج', '']],
    ['two fields always stay', ['أ', 'ب'], 0, ['أ', 'ب']],
  ])('%s', (_, before, index, after) => {
    expect(optionRemoved(before, index)).toEqual(after);
  });

  // After the name come the question, the fields, the expected message and whether sending is
  // allowed. The row with blanks shows that options are compared after trimming, and the row with
  // an empty question that duplicates are not reported until there is a question.
  it.each<[string, string, string[], string | null, boolean]>([
    ['one filled option', 'سؤال؟', ['أ', ' '], null, false],
    ['options equal but for blanks', 'سؤال؟', [' شاي', 'شاي  ', ''], 'خياران متطابقان', false],
    ['options that differ by case', 'Which?', ['Tea', 'tea', ''], null, true],
    ['duplicates under an empty question', '  ', ['شاي', 'شاي'], null, false],
    ['empty fields between filled ones', 'سؤال؟', ['أ', '', 'ب', ''], null, true],
  ])('%s: problem %j, ready %s', (_, question, options, problem, ready) => {
    expect(pollProblem(question, options)).toBe(problem);
    expect(pollReady(question, options)).toBe(ready);
  });

  it('sends the options in field order, trimmed', () => {
    expect(filledOptions([' ب ', '', 'أ', '  '])).toEqual(['ب', 'أ']);
  });
});

describe('the poll bubble', () => {
  // Defaults to a message that accepts votes; a test changes the status or the deleted flag to get
  // one that does not.
  const message = (status: MessageStatus = 'read', deleted = false) =>
    new MessageItem({
      id: 'm1',
      chatId: 'c1',
      sender: 'sara',
      recipient: 'me',
      text: '📊 ؟',
      status,
      deleted,
      createdAt: 1,
    });
  // With no choices of mine the vote list is empty, so the same helper also gives a poll without
  // voters.
  const poll = (multi: boolean, mine: number[] = []) =>
    new PollData({
      question: '؟',
      options: ['أ', 'ب', 'ج'],
      multi,
      votes: mine.length ? [['me', mine]] : [],
    });

  function voting() {
    const votes: number[][] = [];
    const haptic = vi.fn();
    const v: PollVoting = {
      // The capital is deliberate for the rule under test: the votes are stored under "me", so my
      // earlier choices are found only if the name is lowercased.
      me: () => 'Me',
      haptic,
      // Stores a copy of the choices; `void` drops the length returned by `push`, as the interface
      // promises no result.
      votePoll: (_c, _m, choices) => void votes.push([...choices]),
    };
    return { v, votes, haptic };
  }

  // The columns are whether several may be chosen, my choices before, the tapped index and the
  // choices that must be sent. An empty result is still sent, since it is how a vote is taken
  // back.
  it.each<[string, boolean, number[], number, number[]]>([
    ['single: a first vote', false, [], 1, [1]],
    ['single: another option moves the vote', false, [0], 2, [2]],
    ['single: the chosen option takes it back', false, [1], 1, []],
    ['multiple: an option is added', true, [0], 2, [0, 2]],
    ['multiple: a chosen option is taken out', true, [0, 2], 0, [2]],
    ['multiple: the last choice taken back', true, [1], 1, []],
  ])('%s', (_, multi, mine, index, after) => {
    const { v, votes, haptic } = voting();
    tapOption(v, message(), poll(multi, mine), index);
    // Wrapping `after` in a list also proves that exactly one vote was sent.
    expect(votes).toEqual([after]);
    expect(haptic).toHaveBeenCalledTimes(1);
  });

  it.each<[string, MessageItem]>([
    ['a deleted message', message('read', true)],
    ['my poll while it is sending', message('sending')],
    ['my poll that failed', message('failed')],
  ])('does nothing on %s: no click, no vote', (_, m) => {
    const { v, votes, haptic } = voting();
    tapOption(v, m, poll(false), 0);
    expect(votes).toEqual([]);
    expect(haptic).not.toHaveBeenCalled();
  });

  it('counts the leaders: two options tied at 3 of 4 voters lead, none without votes', () => {
    // Options 0 and 1 are chosen by a, b and c, and option 2 by c and e. The entry of d has no
    // choices and does not count as a voter, so five entries make four voters.
    const votes: [string, number[]][] = [
      ['a', [0, 1]],
      ['b', [0, 1]],
      ['c', [0, 1, 2]],
      ['d', []],
      ['e', [2]],
    ];
    const p = new PollData({ question: '؟', options: ['أ', 'ب', 'ج'], multi: true, votes });
    expect(p.totalVoters).toBe(4);
    expect(topCount(p)).toBe(3);
    expect(topCount(poll(true))).toBe(0);
  });

  // One and two have wordings of their own, 3 to 10 share a plural and 11 starts another form; 0
  // takes the same plural as 3 to 10.
  it.each([
    [0, '0 أصوات'],
    [1, 'صوت واحد'],
    [2, 'صوتان'],
    [3, '3 أصوات'],
    [10, '10 أصوات'],
    [11, '11 صوتاً'],
  ])('says %i votes as %j', (count, text) => {
    expect(votersLabel(count)).toBe(text);
  });
});
