// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { UserProfile } from '../../models/user-profile';
import { MemoryFileSaver } from '../../platform/memory/file-saver';
import { MyDataScreen, type MyDataStore } from './my-data-screen';
import { openPage } from './settings.testing';

/**
 * Plays the store for the page under test. Tests set its fields before opening the page and read
 * deletions afterwards. The non-null deleteAnswer sends a finished deletion down the page's toast
 * path, where the test can see it.
 */
class FakeStore implements MyDataStore {
  currentUser = new UserProfile({ username: 'ali', displayName: 'علي' });
  pinEnabled = false;
  termsVersion = '';
  privacyVersion = '';
  /**
   * Holds the argument of each deletion call in order, so a call made with null, [null], differs
   * from no call at all, [].
   */
  deletions: Array<string | null | undefined> = [];
  deleteAnswer: string | null = 'رمز التحقق غير صحيح';
  async exportMyData() {
    return '{}';
  }
  async deleteMyAccount(pin?: string | null) {
    this.deletions.push(pin);
    return this.deleteAnswer;
  }
}

const unmounts: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not unmount
  // the same page again.
  for (const u of unmounts.splice(0)) u();
});

function myData(store: FakeStore) {
  const saver = new MemoryFileSaver();
  const p = openPage(
    <MyDataScreen store={store} save={(b, n) => saver.save(b, n, 'application/json')} legal={() => null} />,
  );
  unmounts.push(p.unmount);
  const type = (testId: string, text: string) => {
    const input = p.host.querySelector<HTMLInputElement>(`[data-testid="${testId}"]`)!;
    act(() => {
      // React remembers the last value set through the input element itself and ignores an input
      // event that brings no change. The prototype's setter goes round that memory, so onChange
      // runs with the new text.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };
  // Taps the delete row and agrees to the first dialog. It returns with the username dialog open
  // and nothing sent yet.
  const confirmDelete = async () => {
    p.row('حذف الحساب').click();
    await p.settle();
    act(() => p.control('متابعة الحذف').click());
    await p.settle();
  };
  return { ...p, saver, type, confirmDelete };
}

describe('my data page', () => {
  it('leaves both document rows without a version until the service has named one', () => {
    const store = new FakeStore();
    const p = myData(store);
    // The exact match proves an empty subtitle: a version would add text after the title.
    expect(p.row('شروط الاستخدام').textContent).toBe('شروط الاستخدام');
    expect(p.row('سياسة الخصوصية').textContent).toBe('سياسة الخصوصية');
  });

  it('without two-step verification asks no password and sends none', async () => {
    const store = new FakeStore();
    const p = myData(store);
    await p.confirmDelete();
    expect(p.host.querySelector('[data-testid="delete-pin"]')).toBeNull();
    expect(p.control('حذف حسابي').hasAttribute('disabled')).toBe(true);
    p.type('delete-username', '@Ali ');
    expect(p.control('حذف حسابي').hasAttribute('disabled')).toBe(false);
    act(() => p.control('حذف حسابي').click());
    await p.settle();
    expect(store.deletions).toEqual([null]);
    expect(p.shown).toEqual(['رمز التحقق غير صحيح']);
  });

  it('with two-step verification enables the button from a 6-character password and sends it as typed', async () => {
    const store = new FakeStore();
    store.pinEnabled = true;
    const p = myData(store);
    await p.confirmDelete();
    p.type('delete-username', 'ali');
    // Five characters fall one short of the minimum; the username is already right, so the
    // password alone holds the button back.
    p.type('delete-pin', 'abcd1');
    expect(p.control('حذف حسابي').hasAttribute('disabled')).toBe(true);
    // The leading space is the sixth character. It counts towards the length and must reach the
    // store untrimmed.
    p.type('delete-pin', ' abcd1');
    expect(p.control('حذف حسابي').hasAttribute('disabled')).toBe(false);
    act(() => p.control('حذف حسابي').click());
    await p.settle();
    expect(store.deletions).toEqual([' abcd1']);
  });
});
