/**
 * The live room's quick quiz: the question and result as their data
 * messages carry them, and the asker's side, which takes the answers sent
 * to it alone, scores them by arrival and builds the result with the room's
 * leaderboard. Nothing of it outlives the page.
 */
import { cutText } from './live-text';

export const kQuizQuestionChars = 200;
export const kQuizOptionChars = 60;
export const kQuizMinSeconds = 3;
export const kQuizMaxSeconds = 60;
/** Answers arriving this long after the deadline still count. */
export const kQuizGraceMs = 1000;

/** The asker's clock in microseconds since the epoch, in base 36. */
export function quizId(nowMs: number, highResMs: number): string {
  const micros = Math.floor(nowMs) * 1000 + Math.floor((highResMs % 1) * 1000);
  return Math.min(micros, Number.MAX_SAFE_INTEGER).toString(36);
}

export class QuizQuestion {
  constructor(
    readonly id: string,
    readonly q: string,
    readonly o: readonly string[],
    readonly deadline: number,
    readonly total: number,
    private readonly _now: () => number = Date.now,
  ) {}

  get open(): boolean {
    return this._now() < this.deadline;
  }

  static fromData(map: Readonly<Record<string, unknown>>, now: () => number = Date.now): QuizQuestion | null {
    const { id, q, o, s } = map;
    if (typeof id !== 'string' || typeof q !== 'string' || !Array.isArray(o) || typeof s !== 'number')
      return null;
    if (!Number.isFinite(s)) return null;
    // Options are cut as the sheet's fields are, so no participant floods everyone's card.
    const options = o
      .filter((x): x is string => typeof x === 'string')
      .slice(0, 4)
      .map((x) => cutText(x, kQuizOptionChars));
    if (options.length < 2) return null;
    const seconds = Math.min(kQuizMaxSeconds, Math.max(kQuizMinSeconds, Math.trunc(s)));
    const total = seconds * 1000;
    return new QuizQuestion(id, cutText(q, kQuizQuestionChars), options, now() + total, total, now);
  }

  toData(): Record<string, unknown> {
    const s = Math.max(1, Math.round((this.deadline - this._now()) / 1000));
    return { t: 'q', id: this.id, q: this.q, o: [...this.o], s };
  }
}

export class QuizResult {
  constructor(
    readonly id: string,
    readonly c: number,
    readonly n: readonly number[],
    readonly fast: readonly string[],
    readonly board: readonly (readonly [string, number])[],
  ) {}

  static fromData(map: Readonly<Record<string, unknown>>): QuizResult | null {
    const { id, c, n, fast, board } = map;
    if (typeof id !== 'string' || typeof c !== 'number' || !Number.isFinite(c) || !Array.isArray(n))
      return null;
    const counts = n.map((x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? Math.trunc(x) : 0));
    const fastest = Array.isArray(fast)
      ? fast.filter((x): x is string => typeof x === 'string').slice(0, 3)
      : [];
    const rows: Array<[string, number]> = [];
    if (Array.isArray(board)) {
      for (const row of board) {
        if (!Array.isArray(row) || row.length !== 2) continue;
        const [name, points] = row as unknown[];
        if (typeof name === 'string' && typeof points === 'number' && Number.isFinite(points))
          rows.push([name, Math.trunc(points)]);
      }
    }
    return new QuizResult(id, Math.trunc(c), counts, fastest, rows.slice(0, 5));
  }
}

export class QuizHost {
  question: QuizQuestion | null = null;
  private _correct: number | null = null;
  readonly answers = new Map<string, { index: number; at: number }>();
  readonly points = new Map<string, number>();
  readonly names = new Map<string, string>();

  constructor(
    private readonly _now: () => number = Date.now,
    private readonly _highRes: () => number = () => performance.now(),
  ) {}

  get answered(): number {
    return this.answers.size;
  }

  ask(q: string, options: readonly string[], correct: number, durationMs: number): QuizQuestion {
    this.answers.clear();
    this._correct = correct;
    const now = this._now();
    this.question = new QuizQuestion(
      quizId(now, this._highRes()),
      q,
      [...options],
      now + durationMs,
      durationMs,
      this._now,
    );
    return this.question;
  }

  answer(identity: string, name: string, id: string, index: number): void {
    const question = this.question;
    if (question === null || question.id !== id || this.answers.has(identity)) return;
    if (index < 0 || index >= question.o.length) return;
    const now = this._now();
    if (now > question.deadline + kQuizGraceMs) return;
    this.answers.set(identity, { index, at: now });
    if (name !== '') this.names.set(identity, name);
  }

  /** The "qr" message; none without a question of its own. */
  result(): Record<string, unknown> | null {
    const question = this.question;
    const correct = this._correct;
    if (question === null || correct === null) return null;
    const n = question.o.map(() => 0);
    for (const { index } of this.answers.values()) n[index] = (n[index] ?? 0) + 1;
    const right = [...this.answers.entries()]
      .filter(([, a]) => a.index === correct)
      .sort((x, y) => x[1].at - y[1].at)
      .map(([identity]) => identity);
    right.forEach((identity, i) => {
      this.points.set(identity, (this.points.get(identity) ?? 0) + 10 + Math.max(0, 10 - 2 * i));
    });
    // A stable sort: equal totals keep the order of first scoring.
    const board = [...this.points.entries()].sort((x, y) => y[1] - x[1]).slice(0, 5);
    this.question = null;
    this._correct = null;
    const named = (identity: string) => this.names.get(identity) ?? identity;
    return {
      t: 'qr',
      id: question.id,
      c: correct,
      n,
      fast: right.slice(0, 3).map(named),
      board: board.map(([identity, points]) => [named(identity), points]),
    };
  }
}

export const QuizTexts = {
  brain: '🧠 ',
  result: 'النتيجة',
  running: 'سؤال سريع · ',
  seconds: ' ث',
  timeUp: 'انتهى الوقت…',
  answered: 'أجاب ',
  reveal: 'إظهار النتيجة',
  /** Spoken only: the card's close button. */
  close: 'إغلاق السؤال',
  fastest: '⚡ الأسرع: ',
  board: '🏆 ',
  right: '🎉 إجابتك صحيحة!',
  wrong: 'إجابتك خاطئة، حظاً أوفر 💪',
  askFirst: 'أظهر نتيجة السؤال الحالي أولاً',
  menu: '🧠 سؤال سريع',
  sheetHint: 'اختر الإجابة الصحيحة بالضغط على الدائرة؛ لا يراها أحد قبل النتيجة.',
  question: 'السؤال',
  option: 'خيار ',
  optional: ' (اختياري)',
  /** Spoken only: an option's radio button. */
  correct: 'الإجابة الصحيحة: ',
  /** Spoken only: the group of time chips. */
  time: 'مدة الإجابة',
  secondsChip: ' ثانية',
  ask: 'اطرح السؤال',
} as const;

export const kQuizSheetSeconds: readonly number[] = [10, 20, 30];
/** A card still waiting for its result may be closed this long after the deadline: the asker may have left. */
export const kQuizStaleMs = 3000;

/** What the ask sheet hands back. */
export interface AskedQuiz {
  readonly question: string;
  readonly options: readonly string[];
  readonly correct: number;
  readonly seconds: number;
}

/**
 * The sheet's fields as a question, or null while they do not make one: a
 * question, at least two different options, the marked one filled. Empty
 * option fields are dropped and the marked index counted among those kept.
 */
export function askedQuiz(
  question: string,
  fields: readonly string[],
  correct: number,
  seconds: number,
): AskedQuiz | null {
  const q = question.trim();
  const trimmed = fields.map((f) => f.trim());
  const options = trimmed.filter((o) => o !== '');
  if (q === '' || options.length < 2 || new Set(options).size !== options.length) return null;
  if ((trimmed[correct] ?? '') === '') return null;
  const kept = trimmed.slice(0, correct).filter((o) => o !== '').length;
  return { question: q, options, correct: kept, seconds };
}

/** The parts of the quiz card that follow the clock. */
export interface QuizCardState {
  readonly heading: string;
  /** Answers may still be tapped. */
  readonly open: boolean;
  /** The share of the answering time left, while open. */
  readonly progress: number | null;
  readonly closable: boolean;
}

/**
 * `answerable` is false on the asker's own card. Without a result the others
 * may close the card only once the deadline is well past, since an asker who
 * left before revealing never sends one.
 */
export function quizCardState(
  question: QuizQuestion,
  result: QuizResult | null,
  answerable: boolean,
  now: number,
): QuizCardState {
  const left = question.deadline - now;
  const open = result === null && left >= 0;
  const heading =
    QuizTexts.brain +
    (result !== null
      ? QuizTexts.result
      : open
        ? `${QuizTexts.running}${Math.floor(left / 1000) + 1}${QuizTexts.seconds}`
        : QuizTexts.timeUp);
  const progress = open ? (question.total > 0 ? Math.min(1, Math.max(0, left / question.total)) : 0) : null;
  const closable = result !== null || !answerable || -left >= kQuizStaleMs;
  return { heading, open, progress, closable };
}
