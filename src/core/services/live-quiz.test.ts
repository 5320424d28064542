import { describe, expect, it } from 'vitest';
import { askedQuiz, QuizHost, QuizQuestion, QuizResult, quizCardState, quizId } from './live-quiz';

const kStart = Date.UTC(2026, 11, 27, 9, 0, 0);

function clock() {
  const c = { now: kStart };
  return { c, now: () => c.now };
}

describe('QuizQuestion.fromData', () => {
  const q = (extra: Record<string, unknown>) => ({
    t: 'q',
    id: 'abc',
    q: 'من؟',
    o: ['a', 'b'],
    s: 20,
    ...extra,
  });
  it.each([
    ['"s" 0', { s: 0 }, 3],
    ['"s" 1', { s: 1 }, 3],
    ['"s" 90', { s: 90 }, 60],
    ['"s" 12.9', { s: 12.9 }, 12],
  ])('%s gives its seconds', (_, extra, seconds) => {
    const { now } = clock();
    expect(QuizQuestion.fromData(q(extra), now)?.deadline).toBe(kStart + seconds * 1000);
  });

  it.each([
    ['mixed options', { o: ['a', 5, 'b'] }, ['a', 'b']],
    ['five options', { o: ['1', '2', '3', '4', '5'] }, ['1', '2', '3', '4']],
    ['a single option', { o: ['a'] }, null],
    ['"o" not a list', { o: 'ab' }, null],
    ['"s" a text', { s: '20' }, null],
    ['no id', { id: 7 }, null],
  ])('%s', (_, extra, options) => {
    expect(QuizQuestion.fromData(q(extra))?.o ?? null).toEqual(options);
  });

  it('cuts a long question to 200 characters and each option to 60', () => {
    const got = QuizQuestion.fromData(q({ q: 'س'.repeat(300), o: ['x'.repeat(500), 'y'] }))!;
    expect(got.q).toHaveLength(200);
    expect(got.o).toEqual(['x'.repeat(60), 'y']);
  });
});

describe('QuizHost', () => {
  it('makes the id from the clock in microseconds, base 36, and "s" from the time left', () => {
    expect(quizId(kStart, 1234.5678)).toBe((kStart * 1000 + 567).toString(36));
    const { c, now } = clock();
    const host = new QuizHost(now, () => 0.25);
    const question = host.ask('من؟', ['a', 'b'], 1, 20_000);
    expect(question.toData()).toEqual({
      t: 'q',
      id: (kStart * 1000 + 250).toString(36),
      q: 'من؟',
      o: ['a', 'b'],
      s: 20,
    });
    c.now += 20_000;
    expect(question.open).toBe(false);
  });

  it('scores five correct answers 20/18/16/14/12 by arrival, names the fastest three, ignores repeats and wrong ids', () => {
    const { c, now } = clock();
    const host = new QuizHost(now);
    const id = host.ask('من؟', ['a', 'b', 'c'], 2, 20_000).id;
    for (const [i, who] of ['u1', 'u2', 'u3', 'u4', 'u5'].entries()) {
      c.now = kStart + (i + 1) * 1000;
      host.answer(who, who.toUpperCase(), id, 2);
    }
    host.answer('u1', 'U1', id, 0);
    host.answer('u6', '', 'other', 2);
    host.answer('u7', '', id, 3);
    host.answer('u8', '', id, 0);
    expect(host.answered).toBe(6);
    expect(host.result()).toEqual({
      t: 'qr',
      id,
      c: 2,
      n: [1, 0, 5],
      fast: ['U1', 'U2', 'U3'],
      board: [
        ['U1', 20],
        ['U2', 18],
        ['U3', 16],
        ['U4', 14],
        ['U5', 12],
      ],
    });
    // The question is no longer current: later answers are ignored and no second result goes out.
    host.answer('u9', '', id, 2);
    expect(host.result()).toBeNull();
  });

  it.each([
    ['at deadline + 1 s', 21_000, 1],
    ['just after', 21_001, 0],
  ])('takes an answer %s', (_, at, counted) => {
    const { c, now } = clock();
    const host = new QuizHost(now);
    const id = host.ask('من؟', ['a', 'b'], 0, 20_000).id;
    c.now = kStart + at;
    host.answer('u1', '', id, 0);
    expect(host.answered).toBe(counted);
  });

  it('keeps the order of first scoring for equal totals, and points across questions', () => {
    const { c, now } = clock();
    const host = new QuizHost(now);
    let id = host.ask('1', ['a', 'b'], 0, 10_000).id;
    host.answer('ali', 'علي', id, 0);
    c.now += 1;
    host.answer('sara', 'سارة', id, 0);
    host.result();
    c.now += 1;
    id = host.ask('2', ['a', 'b'], 1, 10_000).id;
    host.answer('sara', 'سارة', id, 1);
    c.now += 1;
    host.answer('ali', 'علي', id, 1);
    expect(host.result()?.board).toEqual([
      ['علي', 38],
      ['سارة', 38],
    ]);
  });
});

describe('QuizResult.fromData', () => {
  it('reads counts, the fastest three and a board of five, dropping what is malformed', () => {
    const r = QuizResult.fromData({
      id: 'abc',
      c: 1.7,
      n: [2, 'x', 3.9],
      fast: ['a', 1, 'b', 'c', 'd'],
      board: [['a', 20], ['b'], [3, 4], ['c', 18.5], ['d', 1], ['e', 1], ['f', 1], ['g', 1]],
    });
    expect(r).toEqual(
      new QuizResult(
        'abc',
        1,
        [2, 0, 3],
        ['a', 'b', 'c'],
        [
          ['a', 20],
          ['c', 18],
          ['d', 1],
          ['e', 1],
          ['f', 1],
        ],
      ),
    );
    expect(QuizResult.fromData({ id: 'abc', c: '1', n: [] })).toBeNull();
  });
});

describe('the ask sheet', () => {
  it.each([
    ['fields 1 and 3, the 3rd marked', ['أ', '', 'ج', ''], 2, { options: ['أ', 'ج'], correct: 1 }],
    ['fields 1, 3 and 4, the 4th marked', ['أ', ' ', 'ج', 'د'], 3, { options: ['أ', 'ج', 'د'], correct: 2 }],
    ['trimmed options', ['  أ ', 'ب  ', '', ''], 0, { options: ['أ', 'ب'], correct: 0 }],
    ['options differing only in case', ['a', 'A', '', ''], 1, { options: ['a', 'A'], correct: 1 }],
    ['two equal options', ['أ', 'ب', ' أ', ''], 1, null],
    ['the marked option empty', ['أ', 'ب', '', ''], 2, null],
    ['a single option', ['أ', '', '', ''], 0, null],
  ])('%s', (_, fields, correct, made) => {
    expect(askedQuiz(' من؟ ', fields, correct, 30)).toEqual(
      made === null ? null : { question: 'من؟', seconds: 30, ...made },
    );
  });

  it('needs a question', () => {
    expect(askedQuiz('  ', ['أ', 'ب', '', ''], 0, 20)).toBeNull();
  });
});

describe('the quiz card', () => {
  const result = new QuizResult('x', 0, [1, 0], [], []);
  const question = () => QuizQuestion.fromData({ id: 'x', q: 'من؟', o: ['a', 'b'], s: 10 }, () => kStart)!;
  it.each([
    ['just after it came', 1, false, null, ['🧠 سؤال سريع · 10 ث', true, 1, false]],
    ['in its last second', 9500, false, null, ['🧠 سؤال سريع · 1 ث', true, 0.05, false]],
    ['at its deadline', 10_000, false, null, ['🧠 سؤال سريع · 1 ث', true, 0, false]],
    ['past its deadline', 10_001, false, null, ['🧠 انتهى الوقت…', false, null, false]],
    ['2.999 s past its deadline', 12_999, false, null, ['🧠 انتهى الوقت…', false, null, false]],
    ['3 s past its deadline with no result', 13_000, false, null, ['🧠 انتهى الوقت…', false, null, true]],
    ["the asker's, while open", 1, true, null, ['🧠 سؤال سريع · 10 ث', true, 1, true]],
    ['with its result, before the deadline', 5000, false, result, ['🧠 النتيجة', false, null, true]],
  ])('%s', (_, at, asker, got, [heading, open, progress, closable]) => {
    const card = quizCardState(question(), got, !asker, kStart + at);
    expect([card.heading, card.open, card.progress, card.closable]).toEqual([
      heading,
      open,
      progress === null ? null : expect.closeTo(progress as number, 3),
      closable,
    ]);
  });
});
