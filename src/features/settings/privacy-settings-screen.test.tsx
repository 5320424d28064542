// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../core/deferred';
import { ChangeNotifier } from '../../core/observable';
import { defaultPrivacy, type PrivacyKey, type ProfileChanges } from '../../core/state/profiles-family';
import { click } from '../../core/widgets/kit.testing';
import { ChatItem } from '../../models/chat-item';
import type { Visibility3 } from '../../models/visibility3';
import { PrivacySettingsScreen, type PrivacyStore } from './privacy-settings-screen';
import { openPage } from './settings.testing';

/**
 * Extends the real ChangeNotifier, so the page subscribes to it as it would to its own store.
 * Profile updates stay open until a test answers them, while an unblock takes effect at once.
 */
class FakeStore extends ChangeNotifier implements PrivacyStore {
  privacy: Map<PrivacyKey, Visibility3> = defaultPrivacy();
  readReceipts = true;
  /**
   * Deliberately not in alphabetical order: a list that shows badr first proves that the page
   * sorts.
   */
  blockedSet = new Set(['zaid', 'badr']);
  /**
   * Keeps what was sent together with its unanswered promise, so a test can look at the page while
   * the save is still running.
   */
  updates: Array<{ changes: ProfileChanges; answer: Deferred<string | null> }> = [];
  /**
   * Returns a copy, so a set handed out earlier does not change when unblockUser deletes from the
   * inner one.
   */
  get blocked() {
    return new Set(this.blockedSet);
  }
  updateMyProfile(changes: ProfileChanges) {
    const answer = new Deferred<string | null>();
    this.updates.push({ changes, answer });
    return answer.promise;
  }
  async unblockUser(username: string) {
    this.blockedSet.delete(username);
    // Deleting from the set alone would go unnoticed; this call makes the page read the store
    // again.
    this.notifyListeners();
  }
  chatIdForPeer(username: string) {
    return `chat_${username}`;
  }
  chatById(id: string) {
    // Only zaid has a chat with a title. For badr the null makes the page fall back to the
    // username.
    return id === 'chat_zaid' ? new ChatItem({ id, peer: 'zaid', title: 'زيد' }) : null;
  }
}

const unmounts: Array<() => void> = [];
afterEach(() => {
  for (const u of unmounts.splice(0)) u();
});

/**
 * The default is evaluated on each call, so tests that pass no store do not share one.
 */
function privacy(store = new FakeStore()) {
  const p = openPage(
    <PrivacySettingsScreen
      store={store}
      lock={{ enabled: false }}
      slots={{ appLock: () => null, peerProfile: () => null }}
    />,
  );
  unmounts.push(p.unmount);
  // Searches again on each call, because dialogs come and go during a test.
  const dialog = () => p.host.querySelector('[role="dialog"]');
  return { ...p, store, dialog };
}

describe('the privacy page', () => {
  it('lists the blocked users by username with their chat titles, and an unblock removes the row and lowers the count', async () => {
    const p = privacy();
    const tiles = () => p.all('[data-testid="peer-tile"]').map((t) => t.dataset.username);
    expect(tiles()).toEqual(['badr', 'zaid']);
    expect(p.all('[data-testid="peer-tile"]')[1]!.textContent).toContain('زيد');
    expect(p.host.querySelector('[data-testid="blocked-header"]')?.textContent).toBe('المحظورون (2)');
    // The first tile is badr, and its last button is the unblock button in the trailing slot.
    click(p.all('[data-testid="peer-tile"]')[0]!.querySelector('button:last-child'));
    await p.settle();
    expect(tiles()).toEqual(['zaid']);
    expect(p.host.querySelector('[data-testid="blocked-header"]')?.textContent).toBe('المحظورون (1)');
  });

  it('while one choice is sent shows its ring and lets no row open a dialog; a refusal keeps the old label', async () => {
    const p = privacy();
    click(p.row('صورة الملف الشخصي'));
    await p.settle();
    expect(p.all('[role="dialog"] input:checked').map((r) => r.parentElement?.textContent)).toEqual([
      'الجميع',
    ]);
    // Picking a radio both closes the dialog and sends the update; there is no separate save
    // button.
    click(p.control('لا أحد'));
    await p.settle();
    expect(p.store.updates).toHaveLength(1);
    expect(p.row('صورة الملف الشخصي').querySelector('[role="progressbar"]')).not.toBeNull();
    // Tries another row as well as the one being saved, since a single running save must block
    // them all.
    for (const title of ['آخر ظهور والاتصال الآن', 'صورة الملف الشخصي']) {
      click(p.row(title));
      await p.settle();
      expect(p.dialog()).toBeNull();
    }
    // A text as the answer means refusal. The store's map was never changed, so the old label
    // returns without any undoing.
    p.store.updates[0]!.answer.complete('تعذّر حفظ التغيير');
    await p.settle();
    expect(p.row('صورة الملف الشخصي').textContent).toBe('صورة الملف الشخصيالجميع');
    expect(p.shown).toEqual(['تعذّر حفظ التغيير']);
  });

  it('switches read receipts on this phone at once', () => {
    const p = privacy();
    act(() => p.control('إشعارات القراءة').click());
    expect(p.store.readReceipts).toBe(false);
    // The switch is written to the store directly and must not send a profile update.
    expect(p.store.updates).toEqual([]);
  });
});
