// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../core/deferred';
import { ChangeNotifier } from '../../core/observable';
import { click } from '../../core/widgets/kit.testing';
import { ChatItem } from '../../models/chat-item';
import { UserProfile } from '../../models/user-profile';
import { openPage } from './settings.testing';
import { SettingsScreen, type SettingsSlots, type SettingsStore } from './settings-screen';

/**
 * Stands in for the app's store with plain fields. Assigning one does not notify, so a test that
 * changes fields directly calls notifyListeners when the open page has to follow.
 */
class FakeStore extends ChangeNotifier implements SettingsStore {
  currentUser = new UserProfile({ username: 'ali', displayName: 'علي', about: '' });
  pinEnabled = true;
  recovery = false;
  isDarkMode = true;
  chats = new Map<string, ChatItem>();
  logouts: Deferred<void>[] = [];
  /**
   * Needs both protections. The fake starts with the PIN on and recovery off, hence false.
   */
  get accountProtected() {
    return this.pinEnabled && this.recovery;
  }
  toggleTheme() {
    this.isDarkMode = !this.isDarkMode;
    this.notifyListeners();
  }
  /**
   * Leaves the sign-out pending until the test completes its Deferred; the length of logouts is
   * the number of requests.
   */
  logout() {
    const d = new Deferred<void>();
    this.logouts.push(d);
    return d.promise;
  }
  chatIdForPeer(username: string) {
    return `chat_ali_${username}`;
  }
  chatById(id: string) {
    return this.chats.get(id) ?? null;
  }
  /**
   * Stores the chat under the id that chatIdForPeer gives, so a later chatById with that id finds
   * it.
   */
  startNewChat(username: string) {
    const chat = new ChatItem({ id: this.chatIdForPeer(username), peer: username });
    this.chats.set(chat.id, chat);
    return chat;
  }
}

const unmounts: Array<() => void> = [];
afterEach(() => {
  // Empties the list as it unmounts, so no page is left over for the next test.
  for (const u of unmounts.splice(0)) u();
});

function settings(store = new FakeStore()) {
  const opened: string[] = [];
  const page = (name: string) => () => {
    opened.push(name);
    return <p data-testid="pushed">{name}</p>;
  };
  const slots: SettingsSlots = {
    myProfile: page('profile'),
    accountSecurity: page('security'),
    privacy: page('privacy'),
    appLock: page('lock'),
    backup: page('backup'),
    myData: page('data'),
    conversation: (chat) => page(`chat:${chat.id}`)(),
    legal: (doc) => page(`legal:${doc.name}`)(),
    checkUpdate: null,
  };
  const p = openPage(
    <SettingsScreen store={store} lock={{ enabled: false }} version="1.4.0" slots={slots} />,
  );
  unmounts.push(p.unmount);
  return { ...p, store, opened };
}

describe('the settings tab', () => {
  it('shows the username alone under the name when the about text is empty, and "محمي" only with both protections', async () => {
    const s = settings();
    // The line starts with a left-to-right mark, which keeps "@" in front of the name inside
    // right-to-left text.
    expect(s.host.querySelector('[data-testid="profile-line"]')?.textContent).toBe('\u200e@ali');
    expect(s.row('أمان الحساب').textContent).not.toContain('محمي');
    // Both fields change before the single notification, so the page redraws once with the about
    // text and the second protection together.
    act(() => {
      s.store.currentUser = new UserProfile({ username: 'ali', displayName: 'علي', about: 'متاح' });
      s.store.recovery = true;
      s.store.notifyListeners();
    });
    expect(s.host.querySelector('[data-testid="profile-line"]')?.textContent).toBe('\u200e@ali · متاح');
    expect(s.row('أمان الحساب').textContent).toContain('محمي');
  });

  it('flips the theme on each change of the dark-mode row, whatever the switch reports', () => {
    const s = settings();
    const dark = () => s.control('الوضع الداكن').getAttribute('aria-checked');
    // First the switch itself is clicked, then the row around it; either must flip the theme
    // exactly once, or the two values would not alternate.
    click(s.control('الوضع الداكن'));
    expect([s.store.isDarkMode, dark()]).toEqual([false, 'false']);
    click(s.row('الوضع الداكن'));
    expect([s.store.isDarkMode, dark()]).toEqual([true, 'true']);
  });

  it('opens the chat with the team, making it once', async () => {
    const s = settings();
    click(s.row('تواصل مع فريق رُفان'));
    await s.settle();
    expect(s.store.chats.size).toBe(1);
    act(() => s.navigator.pop());
    await s.settle();
    click(s.row('تواصل مع فريق رُفان'));
    await s.settle();
    // Both visits lead to the same chat id, built from the user 'ali' and the peer 'rofan_team'.
    expect(new Set(s.opened)).toEqual(new Set(['chat:chat_ali_rofan_team']));
    expect(s.host.querySelector('[data-testid="pushed"]')?.textContent).toBe('chat:chat_ali_rofan_team');
    expect(s.store.chats.size).toBe(1);
  });

  it('says the update check is not available yet rather than offering a row that does nothing', () => {
    const s = settings();
    const update = s.row('التحقق من التحديثات');
    // A plain DIV, not a button, so nothing invites a tap.
    expect(update.tagName).toBe('DIV');
    expect(update.textContent).toContain('غير متاح بعد');
  });

  it('signs out only on its answer, opens the backup page for "نسخة احتياطية أولاً", and ignores taps while a sign-out waits', async () => {
    const s = settings();
    // Matched by the row's exact text and looked up anew each time, since the page redraws between
    // the steps.
    const logout = () => s.all('[data-testid="rofan-row"]').find((r) => r.textContent === 'تسجيل الخروج')!;
    const dialog = () => s.host.querySelector('[role="alertdialog"]');

    click(logout());
    await s.settle();
    expect(dialog()?.textContent).toContain('ورمز التحقق بخطوتين');
    // Clicks the element around the dialog, outside its content, which dismisses it without an
    // answer.
    click(s.host.querySelector('[role="alertdialog"]')!.parentElement);
    await s.settle();
    expect(dialog()).toBeNull();
    click(logout());
    await s.settle();
    click(s.control('نسخة احتياطية أولاً'));
    await s.settle();
    expect(new Set(s.opened)).toEqual(new Set(['backup']));
    // Choosing the backup first must not sign out as well.
    expect(s.store.logouts).toHaveLength(0);
    act(() => s.navigator.pop());
    await s.settle();

    // Set without a notification: the next dialog has to read the protection when it opens, and
    // its warning changes accordingly.
    s.store.pinEnabled = false;
    click(logout());
    await s.settle();
    expect(dialog()?.textContent).toContain('حسابك غير محمي برمز تحقق');
    click(s.control('تسجيل الخروج'));
    await s.settle();
    expect(s.store.logouts).toHaveLength(1);
    // While that sign-out waits for the service, the row opens no second one.
    click(logout());
    await s.settle();
    expect(dialog()).toBeNull();
    // Completes the waiting sign-out; the count stays at one, so the tap made meanwhile was
    // dropped and not queued.
    s.store.logouts[0]!.complete();
    await s.settle();
    expect(s.store.logouts).toHaveLength(1);
  });
});
