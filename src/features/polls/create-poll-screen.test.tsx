// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click } from '../../core/widgets/kit.testing';
import type { PollData } from '../../models/poll-data';
import { type Shown, show, typeInto } from '../people/people-screens.testing';
import { CreatePollScreen } from './create-poll-screen';

/**
 * Kept outside the tests so that the cleanup can unmount the screen even when a test fails
 * halfway; the queries search the whole document, where a leftover editor would be found too.
 */
let shown: Shown | null = null;
afterEach(() => {
  shown?.unmount();
  shown = null;
});

/**
 * Opens the editor over an empty first page and returns ways to reach its parts. They are
 * functions that query the document at each call, because fields and buttons come and go as the
 * test types.
 */
async function open() {
  shown = show(<div />);
  let result: Promise<PollData | null> = Promise.resolve(null);
  // The promise is stored, not awaited: it settles when the editor closes, so waiting for it here
  // would never end.
  await act(async () => {
    result = CreatePollScreen.open(shown!.navigator);
  });
  const editor = () => document.querySelector<HTMLElement>('[data-testid=poll-editor]')!;
  const fields = () => [...editor().querySelectorAll<HTMLInputElement>('[data-testid=poll-option-field]')];
  const clears = () => editor().querySelectorAll('[aria-label="حذف الخيار"]');
  const send = () => [...editor().querySelectorAll('button')].find((b) => b.textContent === 'إرسال')!;
  const question = () => editor().querySelector('textarea')!;
  return { result: () => result, editor, fields, clears, send, question };
}

describe('the poll editor', () => {
  it('adds a field after the last one written, and offers to clear fields only beyond two', async () => {
    const e = await open();
    expect(e.fields().map((f) => f.placeholder)).toEqual(['خيار 1', 'خيار 2']);
    typeInto(e.fields()[0]!, 'شاي');
    typeInto(e.fields()[1]!, 'قهوة');
    // Writing in the last numbered field brought a third, whose hint invites another option
    // instead of giving a number.
    expect(e.fields().map((f) => f.placeholder)).toEqual(['خيار 1', 'خيار 2', 'إضافة خيار']);
    expect(e.clears().length).toBe(2);
    click(e.clears()[0]!);
    // Clearing the first option removes its field and moves 'قهوة' up. Two fields are left, so the
    // clear buttons go.
    expect(e.fields().map((f) => f.value)).toEqual(['قهوة', '']);
    expect(e.clears().length).toBe(0);
  });

  it('stops at 12 fields, and shows the problem of two equal options under a question only', async () => {
    const e = await open();
    // Each entry makes the next field appear, which is why index i exists when its turn comes. The
    // sixth entry, ' خيار 1 ', equals the first once trimmed, giving the pair of equal options.
    for (let i = 0; i < 12; i++) typeInto(e.fields()[i]!, i === 5 ? ' خيار 1 ' : `خيار ${i + 1}`);
    expect(e.fields().length).toBe(12);
    expect(e.editor().textContent).not.toContain('خياران متطابقان');
    typeInto(e.question(), 'سؤال؟');
    expect(e.editor().textContent).toContain('خياران متطابقان');
    expect(e.send().disabled).toBe(true);
    // Removing the duplicate leaves eleven options, and a blank field joins them at the end, so
    // the count is twelve again.
    click(e.clears()[5]!);
    expect(e.fields().length).toBe(12);
    expect(e.fields().at(-1)!.value).toBe('');
    expect(e.send().disabled).toBe(false);
  });

  it('sends the question trimmed, the filled options in order and the mode', async () => {
    const e = await open();
    typeInto(e.question(), '  متى\nنلتقي؟ ');
    // The line break is dropped while typing, with no space in its place; the outer blanks stay in
    // the field and go only on sending.
    expect(e.question().value).toBe('  متىنلتقي؟ ');
    typeInto(e.fields()[0]!, ' الخميس ');
    // One option alone does not make a poll.
    expect(e.send().disabled).toBe(true);
    // Filling the second field makes the third appear; emptying it afterwards leaves a gap between
    // two options, which the sent list must skip.
    typeInto(e.fields()[1]!, 'x');
    typeInto(e.fields()[2]!, 'الجمعة');
    typeInto(e.fields()[1]!, '');
    click([...e.editor().querySelectorAll('[role=switch]')][0]!);
    await act(async () => click(e.send()));
    const poll = await e.result();
    // The blank second field is gone, the order is kept, and the switch clicked above shows as
    // multi.
    expect(poll?.toMap()).toEqual({ q: 'متىنلتقي؟', options: ['الخميس', 'الجمعة'], multi: true });
  });

  it('answers nothing when closed', async () => {
    const e = await open();
    typeInto(e.question(), 'سؤال؟');
    // A question is already written at this point, yet closing gives null rather than a partly
    // filled poll.
    await act(async () => click(e.editor().querySelector('[aria-label="إغلاق"]')));
    expect(await e.result()).toBeNull();
  });
});
