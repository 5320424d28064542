import { asRecord, entriesOf, type JsonObject } from './json-read';

/** A poll: question, at least two options, single or multiple choice, and each voter's choices. */
export class PollData {
  readonly question: string;
  readonly options: readonly string[];
  readonly multi: boolean;
  /** Voter to chosen option indexes, in the order voters were added. */
  readonly votes: ReadonlyMap<string, readonly number[]>;

  constructor(init: {
    question: string;
    options: readonly string[];
    multi?: boolean;
    votes?: Iterable<readonly [string, readonly number[]]>;
  }) {
    this.question = init.question;
    this.options = Object.freeze([...init.options]);
    this.multi = init.multi ?? false;
    this.votes = new Map([...(init.votes ?? [])].map(([k, v]) => [k, Object.freeze([...v])] as const));
    Object.freeze(this);
  }

  /** Never fails: none without a text "q" and a list "options" holding at least two texts. */
  static fromMap(value: unknown): PollData | null {
    const map = asRecord(value);
    if (map === null) return null;
    const { q, options, votes, multi } = map;
    if (typeof q !== 'string' || !Array.isArray(options)) return null;
    const texts = options.filter((o): o is string => typeof o === 'string');
    if (texts.length < 2) return null;
    const read: [string, number[]][] = [];
    for (const [voter, choices] of entriesOf(votes) ?? []) {
      if (!Array.isArray(choices)) continue;
      const kept = choices.filter((i): i is number => Number.isInteger(i) && i >= 0 && i < texts.length);
      if (kept.length > 0) read.push([voter, kept]);
    }
    return new PollData({ question: q, options: texts, multi: multi === true, votes: read });
  }

  /** "votes" only with `withVotes` and at least one voter; a poll goes to the service without them. */
  toMap(withVotes = true): JsonObject {
    const map: Record<string, unknown> = { q: this.question, options: [...this.options], multi: this.multi };
    if (withVotes && this.votes.size > 0) {
      map.votes = Object.fromEntries([...this.votes].map(([k, v]) => [k, [...v]]));
    }
    return map;
  }

  /**
   * A new poll with the user's choices replaced: indexes outside the options
   * dropped, duplicates removed, sorted; a single-choice poll keeps the
   * smallest; no choice left removes the voter.
   */
  withVote(username: string, choices: readonly number[]): PollData {
    let kept = [...new Set(choices.filter((i) => Number.isInteger(i) && i >= 0 && i < this.options.length))];
    kept.sort((a, b) => a - b);
    if (!this.multi) kept = kept.slice(0, 1);
    const votes = new Map(this.votes);
    const key = username.toLowerCase();
    if (kept.length > 0) votes.set(key, kept);
    else votes.delete(key);
    return new PollData({ question: this.question, options: this.options, multi: this.multi, votes });
  }

  /** Voters whose choices contain the option. */
  count(option: number): number {
    return this.voters(option).length;
  }

  get totalVoters(): number {
    let n = 0;
    for (const choices of this.votes.values()) if (choices.length > 0) n++;
    return n;
  }

  mine(username: string): readonly number[] {
    return this.votes.get(username.toLowerCase()) ?? [];
  }

  voters(option: number): string[] {
    const out: string[] = [];
    for (const [voter, choices] of this.votes) if (choices.includes(option)) out.push(voter);
    return out;
  }
}
