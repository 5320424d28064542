/*
 * Exercises PollData in its three roles: reading stored or received maps, recording votes, and
 * counting and writing back. Reading is lenient about votes, dropping unusable ones one by one,
 * but gives null when the question or options are unusable. Voting returns a new poll, so the
 * cases compare the result with the original. Voter order is checked throughout, since the lists
 * of voters follow it.
 */
import { describe, expect, it } from 'vitest';
import { PollData } from './poll-data';

const poll = (options: string[], multi = false, votes: [string, number[]][] = []) =>
  new PollData({ question: 'q', options, multi, votes });

describe('PollData.fromMap', () => {
  it('reads question, options, multi and votes in their order', () => {
    const p = PollData.fromMap({
      q: 'أين؟',
      options: ['a', 'b', 'c'],
      multi: true,
      votes: { omar: [2], Sara: [0, 1] },
    })!;
    expect(p.question).toBe('أين؟');
    expect(p.options).toEqual(['a', 'b', 'c']);
    expect(p.multi).toBe(true);
    // Spreading the map into pairs makes the comparison depend on the order of the voters as well.
    // The capital in "Sara" also shows that reading leaves usernames as they are; lower-casing
    // happens in withVote and mine.
    expect([...p.votes]).toEqual([
      ['omar', [2]],
      ['Sara', [0, 1]],
    ]);
  });

  it.each([
    ['no map', 'poll'],
    ['no question', { options: ['a', 'b'] }],
    ['a numeric question', { q: 1, options: ['a', 'b'] }],
    ['options that are no list', { q: 'q', options: 'a,b' }],
    ['one option', { q: 'q', options: ['a'] }],
    ['one text and one number', { q: 'q', options: ['a', 2] }],
  ])('gives no poll for %s', (_, value) => {
    expect(PollData.fromMap(value)).toBeNull();
  });

  // With two options the valid indexes are 0 and 1, so 5 is dropped. Duplicates survive reading,
  // whereas withVote removes them.
  it.each([
    ['keeps in-range indexes, duplicates too', [0, 0, 5], [0, 0]],
    ['drops negative and fractional indexes', [-1, 1.5, 1], [1]],
    ['drops non-numbers', ['0', null, 1], [1]],
  ])('%s', (_, stored, expected) => {
    expect(PollData.fromMap({ q: 'q', options: ['a', 'b'], votes: { omar: stored } })?.mine('omar')).toEqual(
      expected,
    );
  });

  it('drops voters left without a choice and votes that are no list', () => {
    // Omar's only choice, 7, is out of range and leaves him with nothing, and sara's 1 is not a
    // list, so only ali remains.
    const p = PollData.fromMap({ q: 'q', options: ['a', 'b'], votes: { omar: [7], sara: 1, ali: [1] } })!;
    expect([...p.votes.keys()]).toEqual(['ali']);
  });

  it('reads "multi" as true only for JSON true and ignores votes that are no map', () => {
    const p = PollData.fromMap({ q: 'q', options: ['a', 'b'], multi: 'true', votes: [[0]] })!;
    expect(p.multi).toBe(false);
    expect(p.votes.size).toBe(0);
  });

  it('keeps the voter order of a stored map whose usernames look like numbers', () => {
    // A plain object would list the integer-like key "2024" before "sara" whatever the insertion
    // order. A Map keeps the order, so it must be read without passing through an object.
    const votes = new Map<string, unknown>([
      ['sara', [0]],
      ['2024', [1]],
    ]);
    expect([
      ...PollData.fromMap(
        new Map<string, unknown>([
          ['q', 'q'],
          ['options', ['a', 'b']],
          ['votes', votes],
        ]),
      )!.votes.keys(),
    ]).toEqual(['sara', '2024']);
  });
});

describe('PollData.withVote', () => {
  it.each([
    ['single choice keeps the smallest', false, [2, 0, 2], [0]],
    ['multiple choice keeps each once, sorted', true, [2, 0, 2], [0, 2]],
  ])('%s', (_, multi, choices, stored) => {
    // For [2, 0, 2] the duplicates go first, leaving [2, 0], then sorting gives [0, 2], and a
    // single-choice poll cuts that to [0]. Without the sort it would keep 2. The vote is stored
    // for "Sara" and read as "sara" to cover the lower-casing.
    expect(poll(['a', 'b', 'c'], multi).withVote('Sara', choices).mine('sara')).toEqual(stored);
  });

  it.each([
    ['no choice', []],
    ['only choices out of range', [9, -1]],
  ])('removes the voter for %s', (_, choices) => {
    const p = poll(['a', 'b', 'c'], true, [['sara', [1]]]).withVote('sara', choices);
    expect(p.votes.has('sara')).toBe(false);
  });

  it('stores under the lower-cased username; an existing voter keeps his place, a new one goes last', () => {
    // Setting an existing Map key keeps its position, which is why OMAR's new vote stays first
    // while ali is appended.
    const p = poll(['a', 'b'], false, [
      ['omar', [0]],
      ['sara', [0]],
    ])
      .withVote('OMAR', [1])
      .withVote('Ali', [0]);
    expect([...p.votes]).toEqual([
      ['omar', [1]],
      ['sara', [0]],
      ['ali', [0]],
    ]);
  });

  it('leaves the original poll untouched', () => {
    const p = poll(['a', 'b']);
    const voted = p.withVote('sara', [1]);
    expect(p.votes.size).toBe(0);
    expect(voted).toMatchObject({ question: 'q', options: ['a', 'b'], multi: false });
  });
});

describe('PollData counts and map form', () => {
  // Shared by the cases below, which is possible because none of them changes it.
  const p = poll(['a', 'b', 'c'], true, [
    ['omar', [0, 2]],
    ['sara', [2]],
    ['ali', [0]],
  ]);

  it('counts voters per option, in the order of the votes', () => {
    // Omar chose two options and is counted under both, so the counts add up to 4 while
    // totalVoters is 3.
    expect([0, 1, 2].map((i) => p.count(i))).toEqual([2, 0, 2]);
    expect(p.voters(2)).toEqual(['omar', 'sara']);
    expect(p.totalVoters).toBe(3);
    expect(p.mine('Sara')).toEqual([2]);
    expect(p.mine('nobody')).toEqual([]);
  });

  it('writes votes only when asked and when there are voters', () => {
    expect(p.toMap()).toEqual({
      q: 'q',
      options: ['a', 'b', 'c'],
      multi: true,
      votes: { omar: [0, 2], sara: [2], ali: [0] },
    });
    expect(p.toMap(false)).toEqual({ q: 'q', options: ['a', 'b', 'c'], multi: true });
    expect(Object.keys(poll(['a', 'b']).toMap())).toEqual(['q', 'options', 'multi']);
    expect(PollData.fromMap(p.toMap())).toEqual(p);
  });
});
