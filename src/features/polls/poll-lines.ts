/**
 * The rules of the polls without their screens: how the editor's option
 * fields grow and shrink, when it may send, what a tap on an option makes of
 * my vote, and how votes are counted in words.
 */
import type { MessageItem } from '../../models/message-item';
import type { PollData } from '../../models/poll-data';
import { PollTexts } from './poll-texts';

export const kMaxOptions = 12;
export const kMaxQuestion = 300;
export const kMaxOption = 100;

/**
 * The option fields after one of them changed: while there are fewer than 12,
 * a last field with text gets an empty one after it. Fields emptied again stay.
 */
export function optionsChanged(options: readonly string[]): string[] {
  const last = options.at(-1);
  if (last !== undefined && last.trim() !== '' && options.length < kMaxOptions) return [...options, ''];
  return [...options];
}

/** The fields without the one at `index`; two fields always stay. */
export function optionRemoved(options: readonly string[], index: number): string[] {
  if (options.length <= 2) return [...options];
  return optionsChanged(options.filter((_, i) => i !== index));
}

/** The options that are sent: the fields' texts trimmed, the empty ones left out. */
export function filledOptions(options: readonly string[]): string[] {
  return options.map((o) => o.trim()).filter((o) => o !== '');
}

/** "خياران متطابقان" when a question and two equal options are written; else none. Case counts. */
export function pollProblem(question: string, options: readonly string[]): string | null {
  const filled = filledOptions(options);
  if (question.trim() === '' || filled.length < 2) return null;
  return new Set(filled).size < filled.length ? PollTexts.duplicate : null;
}

export function pollReady(question: string, options: readonly string[]): boolean {
  return (
    question.trim() !== '' && filledOptions(options).length >= 2 && pollProblem(question, options) === null
  );
}

/**
 * My choices after a tap on the option at `index`, or null when the tap does
 * nothing (a deleted message, or mine while it is sending or failed). A
 * multiple-choice poll toggles the option; a single-choice one moves the vote
 * there, or takes it back when it was there.
 */
export function choicesAfterTap(
  message: MessageItem,
  poll: PollData,
  me: string,
  index: number,
): number[] | null {
  if (message.deleted) return null;
  if (message.status === 'sending' || message.status === 'failed') return null;
  const mine = poll.mine(me.toLowerCase());
  if (poll.multi) return mine.includes(index) ? mine.filter((i) => i !== index) : [...mine, index];
  return mine.includes(index) ? [] : [index];
}

/** What a tap on an option reaches. */
export interface PollVoting {
  /** The signed-in username. */
  me(): string;
  /** A selection click, where the device has one. */
  haptic(): void;
  votePoll(chatId: string, messageId: string, choices: readonly number[]): void;
}

/** A tap on the option at `index`: a click and my new choices to the store, or nothing at all. */
export function tapOption(voting: PollVoting, message: MessageItem, poll: PollData, index: number): void {
  const choices = choicesAfterTap(message, poll, voting.me(), index);
  if (choices === null) return;
  voting.haptic();
  voting.votePoll(message.chatId, message.id, choices);
}

/** The largest option count, 0 without voters. */
export function topCount(poll: PollData): number {
  if (poll.totalVoters === 0) return 0;
  return Math.max(...poll.options.map((_, i) => poll.count(i)));
}

/** A number of votes in words. */
export function votersLabel(count: number): string {
  if (count === 1) return 'صوت واحد';
  if (count === 2) return 'صوتان';
  return count > 10 ? `${count} صوتاً` : `${count} أصوات`;
}
