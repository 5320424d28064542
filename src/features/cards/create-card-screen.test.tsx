// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click } from '../../core/widgets/kit.testing';
import type { CardData } from '../../models/card-data';
import { MemoryPreferencesStore } from '../../platform/memory/preferences-store';
import { type Shown, show, typeInto } from '../people/people-screens.testing';
import { CreateCardScreen, type EditableKind } from './create-card-screen';
import { SavedCards } from './saved-cards';

/**
 * The view mounted by the running test. The hook below unmounts it and sets this back to null, so
 * the document queries of the next test cannot find an old editor, and a test that failed before
 * mounting leaves nothing to unmount.
 */
let shown: Shown | null = null;
afterEach(() => {
  shown?.unmount();
  shown = null;
});

/** Opens the editor of `kind` over an empty first page; its answer comes with `result`. */
async function open(kind: EditableKind) {
  shown = show(<div />);
  const saved = new SavedCards(new MemoryPreferencesStore());
  let result: Promise<CardData | null> = Promise.resolve(null);
  await act(async () => {
    result = CreateCardScreen.open(shown!.navigator, kind, { saved });
  });
  // The helpers are functions that query the document on each call, since rows and buttons come
  // and go as the editor renders again.
  const editor = () => document.querySelector<HTMLElement>('[data-testid=card-editor]')!;
  const rows = () => [...editor().querySelectorAll<HTMLElement>('[data-testid=card-editor-row]')];
  // Matches the trimmed text or the aria-label, because the back and remove buttons hold an icon
  // and no text. The first match wins, and null means there is no such button.
  const button = (name: string) =>
    [...editor().querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name,
    ) ?? null;
  const title = () => editor().querySelector<HTMLInputElement>('input')!;
  return { saved, result: () => result, editor, rows, button, title };
}

describe('the card editor', () => {
  it('starts a kind with its title and labels, and sends only when a title and a value are written', async () => {
    const e = await open('phone');
    expect(e.title().value).toBe('رقم جوال');
    expect(e.rows().map((r) => r.querySelector('label')?.textContent)).toEqual(['الاسم', 'الرقم']);
    const number = e.rows()[1]!.querySelector('input')!;
    expect([number.dir, number.inputMode]).toEqual(['ltr', 'tel']);
    expect(e.button('إرسال البطاقة')!.disabled).toBe(true);
    // Blanks alone do not count as a value, so sending stays disabled.
    typeInto(number, '  ');
    expect(e.button('إرسال البطاقة')!.disabled).toBe(true);
    typeInto(number, '0501234567');
    expect(e.button('إرسال')!.disabled).toBe(false);
    typeInto(e.title(), '   ');
    expect(e.button('إرسال البطاقة')!.disabled).toBe(true);
  });

  it('keeps typed and pasted text to one line of at most 80 characters in the title', async () => {
    const e = await open('event');
    typeInto(e.title(), `عشاء\nالعائلة\r${'ـ'.repeat(100)}`);
    // The line breaks are removed, not turned into blanks. The two words make 4 + 7 = 11
    // characters, which leaves room for 69 of the 100 that follow: 11 + 69 = 80.
    expect(e.title().value).toBe(`عشاءالعائلة${'ـ'.repeat(69)}`);
  });

  it('adds rows up to 8, labelled "ملاحظة" on other kinds than notes, and removes none of a single row', async () => {
    const e = await open('bank');
    for (let i = 0; i < 5; i++) click(e.button('سطر آخر'));
    expect(e.rows().length).toBe(8);
    expect(e.button('سطر آخر')).toBeNull();
    expect(e.rows()[7]!.querySelector('label')?.textContent).toBe('ملاحظة');
    // The count is tested before the click, because a single row has no remove button to find.
    while (e.rows().length > 1) click(e.rows()[0]!.querySelector('button')!);
    expect(e.button('حذف السطر')).toBeNull();
  });

  it('lets a note card name its rows, and saves the card before answering with it', async () => {
    const e = await open('note');
    click(e.button('سطر آخر'));
    // On a note card a row has two inputs: 0 is its label, 1 its value.
    const inputs = (i: number) => e.rows()[i]!.querySelectorAll('input');
    expect(inputs(2)[0]!.value).toBe('');
    typeInto(e.title(), ' قائمة ');
    typeInto(inputs(0)[0]!, 'خبز');
    typeInto(inputs(0)[1]!, 'ربطتان');
    typeInto(inputs(1)[1]!, 'بلا بند');
    // A label without a value: this row is missing from the card below, while the row with a value
    // and an empty label stays.
    typeInto(inputs(2)[0]!, 'فارغ');
    await act(async () => click(e.button('إرسال البطاقة')));
    const card = await e.result();
    expect(card?.toMap()).toEqual({
      k: 'note',
      t: 'قائمة',
      f: [
        ['خبز', 'ربطتان'],
        ['', 'بلا بند'],
      ],
    });
    // The save switch was left untouched, so it was still on and the card was stored.
    expect((await e.saved.load()).map((c) => c.title)).toEqual(['قائمة']);
  });

  it('answers nothing on back and saves nothing', async () => {
    const e = await open('address');
    typeInto(e.rows()[1]!.querySelector('input')!, 'النخيل');
    await act(async () => click(e.button('رجوع')));
    expect(await e.result()).toBeNull();
    expect(await e.saved.load()).toEqual([]);
  });
});
