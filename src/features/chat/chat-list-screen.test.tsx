// @vitest-environment jsdom
import { act, memo, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildChat, buildMessage, buildUserProfile } from '../../../test-kit/builders';
import { handlePacket, seedStore } from '../../../test-kit/store-seed';
import { type Client, makeClient } from '../../../test-kit/store-test-kit';
import { AuthFailure } from '../../core/network/auth-failure';
import { ValueNotifier } from '../../core/observable';
import { kSessionTokenKey } from '../../core/storage/secure-store';
import { click, mount } from '../../core/widgets/kit.testing';
import { NavigatorView } from '../../core/widgets/navigator-view';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import type { ChatItem } from '../../models/chat-item';
import { MemoryPreferencesStore } from '../../platform/memory/preferences-store';
import { ChatListScreen, type ChatListSlots } from './chat-list-screen';
import type { ChatTileProps } from './chat-row';

/** Renders of each chat row, by chat id. */
const renders = new Map<string, number>();

// Each row counts its renders; it is the row the screen draws, with its own subscriptions.
vi.mock('./chat-row', async (importOriginal) => {
  const original = await importOriginal<typeof import('./chat-row')>();
  const draw = (original.ChatTile as unknown as { type: (props: ChatTileProps) => ReactNode }).type;
  return {
    ...original,
    ChatTile: memo(function CountedTile(props: ChatTileProps) {
      renders.set(props.chatId, (renders.get(props.chatId) ?? 0) + 1);
      return draw(props);
    }),
  };
});

beforeAll(() => {
  // jsdom lays nothing out: the scroll view is a phone's height, so the list has a window of rows to fill.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.testid === 'chat-list-scroll' ? 844 : 0;
    },
  });
});

afterEach(() => {
  for (const unmount of unmounts.splice(0)) unmount();
  renders.clear();
  vi.unstubAllGlobals();
});
const unmounts: Array<() => void> = [];

interface Screen {
  c: Client;
  host: HTMLElement;
  navigator: RofanNavigator;
  authFailure: ValueNotifier<AuthFailure>;
  opened: Array<{ chat: ChatItem; embedded: boolean }>;
  checks: string[];
  /** The rows shown, by their title. */
  titles(): string[];
  text(): string;
  byText(text: string): HTMLElement;
}

async function screen(
  chats: ChatItem[],
  options: {
    wide?: boolean;
    exists?: (username: string) => Promise<boolean | null>;
    /** Whether to wait for the frame after the first, when the list has taken its scroll view. */
    settle?: boolean;
  } = {},
): Promise<Screen> {
  if (options.wide)
    vi.stubGlobal('matchMedia', () => ({
      matches: true,
      addEventListener() {},
      removeEventListener() {},
    }));
  const c = makeClient(null, { secrets: { [kSessionTokenKey]: 'tok' } });
  await c.storage.init();
  c.internals().setCurrentUser(buildUserProfile({ username: 'sara' }));
  seedStore(c, { chatList: chats });
  const navigator = new RofanNavigator();
  const authFailure = new ValueNotifier<AuthFailure>(AuthFailure.none);
  const opened: Screen['opened'] = [];
  const checks: string[] = [];
  const pending = () => null;
  const slots: ChatListSlots = {
    conversation: (chat, embedded) => {
      opened.push({ chat, embedded });
      return <p data-testid="conversation">{chat.id}</p>;
    },
    requests: () => <p data-testid="requests-screen" />,
    accountSecurity: pending,
    myQr: pending,
    scanAndOpen: async () => {},
    showFocusSheet: async () => {},
    startNewGroup: async () => {},
    focusBanner: () => null,
    statusesRow: () => <p data-testid="statuses-row" />,
  };
  const view = mount(
    <NavigatorView navigator={navigator}>
      <ChatListScreen
        store={c.store}
        authFailure={authFailure}
        connected={new ValueNotifier(false)}
        preferences={new MemoryPreferencesStore()}
        userExists={(username) => {
          checks.push(username);
          return options.exists?.(username) ?? Promise.resolve(true);
        }}
        updates={null}
        slots={slots}
      />
    </NavigatorView>,
  );
  unmounts.push(view.unmount);
  // The list measures its scroll view after the first frame, then draws its rows.
  if (options.settle !== false) await act(() => new Promise((resolve) => setTimeout(resolve, 40)));
  const host = view.host;
  return {
    c,
    host,
    navigator,
    authFailure,
    opened,
    checks,
    titles: () => [...host.querySelectorAll('[data-testid="row-title"]')].map((el) => el.textContent ?? ''),
    text: () => host.textContent ?? '',
    byText: (text) => {
      const found = [...host.querySelectorAll<HTMLElement>('button, p, span')].find(
        (el) => el.textContent === text,
      );
      if (!found) throw new Error(`nothing says "${text}"`);
      return found;
    },
  };
}

const omar = buildChat({ peer: 'omar', title: 'عمر', lastMessage: buildMessage({ createdAt: 3000 }) });
const amal = buildChat({
  peer: 'amal',
  title: 'أمل',
  lastMessage: buildMessage({ recipient: 'amal', createdAt: 2000 }),
});
const notes = buildChat({ isVault: true, me: 'sara' });
const asking = buildChat({ peer: 'sami', title: 'سامي', isRequest: true, unreadCount: 2 });
const askingToo = buildChat({ peer: 'huda', title: 'هدى', isRequest: true, unreadCount: 3 });

function type(input: HTMLInputElement, text: string): void {
  act(() => {
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    set.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const searchField = (s: Screen) => s.host.querySelector<HTMLInputElement>('input[type="search"]')!;

describe('the chat list', () => {
  it('shows the empty state, not the notes chat, when the notes chat is all there is', async () => {
    const s = await screen([notes]);
    expect(s.host.querySelector('[data-testid="empty-chats"]')).not.toBeNull();
    expect(s.titles()).toEqual([]);
    expect(s.text()).toContain('لا توجد محادثات بعد');
  });

  it('shows only the requests row for requests without chats, its badge their unread together', async () => {
    const s = await screen([notes, asking, askingToo]);
    expect(s.host.querySelector('[data-testid="empty-chats"]')).toBeNull();
    expect(s.titles()).toEqual(['طلبات المراسلة', 'مساحتي الخاصة 📌']);
    expect(s.text()).toContain('طلبان');
    expect(s.host.querySelector('[data-testid="unread-badge"]')?.textContent).toBe('5');
    click(s.byText('طلبات المراسلة'));
    expect(s.navigator.routes).toHaveLength(1);
  });

  it('searches through the store: the statuses row hides, the requests row stays, and no empty state shows', async () => {
    const s = await screen([omar, amal, asking]);
    expect(s.host.querySelector('[data-testid="statuses-row"]')).not.toBeNull();
    type(searchField(s), 'أم');
    expect(s.c.store.chatSearchQuery).toBe('أم');
    expect(s.titles()).toEqual(['طلبات المراسلة', 'أمل']);
    expect(s.host.querySelector('[data-testid="statuses-row"]')).toBeNull();
    type(searchField(s), 'لا أحد');
    expect(s.titles()).toEqual(['طلبات المراسلة']);
    expect(s.host.querySelector('[data-testid="empty-chats"]')).toBeNull();
    click(s.host.querySelector('[aria-label="مسح البحث"]'));
    expect(s.c.store.chatSearchQuery).toBe('');
    expect(s.titles()).toEqual(['طلبات المراسلة', 'عمر', 'أمل']);
  });

  it('opens a chat on its own page on a narrow window', async () => {
    const s = await screen([omar, amal]);
    click(s.byText('أمل').closest('button'));
    expect(s.navigator.routes).toHaveLength(1);
    expect(s.opened.map((o) => [o.chat.id, o.embedded])).toEqual([[amal.id, false]]);
  });

  it('on a wide window shows the chosen chat beside the list, and the placeholder again once it is deleted', async () => {
    const s = await screen([omar, amal], { wide: true });
    expect(s.host.querySelector('[data-testid="empty-conversation"]')).not.toBeNull();
    click(s.byText('أمل').closest('button'));
    expect(s.navigator.routes).toHaveLength(0);
    expect(s.host.querySelector('[data-testid="conversation"]')?.textContent).toBe(amal.id);
    expect(s.opened.at(-1)?.embedded).toBe(true);
    await act(() => s.c.store.deleteChat(amal.id));
    expect(s.host.querySelector('[data-testid="empty-conversation"]')).not.toBeNull();
  });
});

describe('the authentication-failure banner', () => {
  it.each([
    [
      AuthFailure.usernameTaken,
      'اسم المستخدم هذا مسجّل لحساب آخر على الخادم. اختر اسماً جديداً للمتابعة.',
      'اختيار اسم جديد',
    ],
    [
      AuthFailure.other,
      'تعذّر الدخول إلى حسابك على الخادم الآن. محادثاتك باقية على هذا الجهاز.',
      'إعادة المحاولة',
    ],
    [
      AuthFailure.pinRequired,
      'لم يقبل الخادم دخول هذا الجهاز إلى حسابك: الحساب يطلب رمز التحقق بخطوتين أو مفتاح الاسترجاع. محادثاتك باقية على هذا الجهاز.',
      'إعادة المحاولة',
    ],
    [
      AuthFailure.pinLocked,
      'محاولات خاطئة كثيرة لدخول حسابك، حاول بعد ساعة. محادثاتك باقية على هذا الجهاز.',
      'إعادة المحاولة',
    ],
  ])('says what %s means', async (failure, text, action) => {
    const s = await screen([omar]);
    expect(s.host.querySelector('[data-testid="auth-failure-banner"]')).toBeNull();
    act(() => {
      s.authFailure.value = failure;
    });
    const banner = s.host.querySelector('[data-testid="auth-failure-banner"]')!;
    expect(banner.querySelector('p')?.textContent).toBe(text);
    expect(banner.querySelector('button')?.textContent).toBe(action);
  });

  it('forgets the account and its token only for a refused name; any other refusal keeps the token and connects again', async () => {
    const s = await screen([omar]);
    const reconnect = vi.spyOn(s.c.store, 'reconnect').mockResolvedValue();
    act(() => {
      s.authFailure.value = AuthFailure.other;
    });
    click(s.host.querySelector('[data-testid="auth-failure-banner"] button'));
    await act(async () => {});
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(await s.c.secrets.read(kSessionTokenKey)).toBe('tok');
    expect(s.c.store.isRegistered).toBe(true);

    act(() => {
      s.authFailure.value = AuthFailure.usernameTaken;
    });
    click(s.host.querySelector('[data-testid="auth-failure-banner"] button'));
    await vi.waitFor(() => expect(s.c.store.isRegistered).toBe(false));
    expect(await s.c.secrets.read(kSessionTokenKey)).toBeNull();
  });
});

describe('deleting a chat', () => {
  it('asks first, and deletes on this phone only for "حذف"', async () => {
    const s = await screen([omar, amal]);
    const dialogTitle = () => s.host.querySelector('[role="alertdialog"] h2')?.textContent ?? null;
    // The row slides open under a finger first: its actions are drawn from then on.
    const deleteButton = (row: string) => {
      const slide = s.byText(row).closest<HTMLElement>('[data-testid^="slide-"]')!;
      for (const [type, x] of [
        ['pointerdown', 500],
        ['pointermove', 400],
        ['pointerup', 400],
      ] as const) {
        const e = new MouseEvent(type, { bubbles: true, clientX: x, clientY: 0, button: 0 });
        Object.defineProperty(e, 'pointerId', { value: 1 });
        act(() => void slide.dispatchEvent(e));
      }
      // The click a browser sends after the drag's release, which the row takes for itself.
      click(slide);
      return [...slide.querySelectorAll('button')].find((b) => b.textContent === 'حذف')!;
    };

    click(deleteButton('عمر'));
    expect(dialogTitle()).toBe('حذف محادثة عمر؟');
    click(s.byText('إلغاء'));
    expect(s.c.store.chatById(omar.id)).not.toBeNull();

    click(deleteButton('عمر'));
    click([...s.host.querySelectorAll('[role="alertdialog"] button')].find((b) => b.textContent === 'حذف')!);
    await vi.waitFor(() => expect(s.titles()).toEqual(['أمل']));
    expect(s.c.storage.getAllChats().map((r) => r.id)).not.toContain(omar.id);
  });
});

describe('a long chat list', () => {
  const many = Array.from({ length: 10_000 }, (_, i) =>
    buildChat({
      peer: `peer${i}`,
      title: `محادثة ${i}`,
      lastMessage: buildMessage({ recipient: `peer${i}`, createdAt: 100_000 - i }),
    }),
  );

  it('draws only the rows in view, as it scrolls', async () => {
    const s = await screen(many);
    const shown = () => s.titles();
    expect(shown().length).toBeGreaterThan(5);
    expect(shown().length).toBeLessThan(40);
    expect(shown()[0]).toBe('محادثة 0');
    const scroller = s.host.querySelector<HTMLElement>('[data-testid="chat-list-scroll"]')!;
    act(() => {
      scroller.scrollTop = 9_990 * 78;
      scroller.dispatchEvent(new Event('scroll'));
    });
    await vi.waitFor(() => expect(shown()).toContain('محادثة 9999'));
    expect(shown().length).toBeLessThan(40);
  });

  it('draws in its first frame only the rows of the window’s height, and the rows beyond it after', async () => {
    const s = await screen(many, { settle: false });
    const inWindow = Math.ceil(innerHeight / 78);
    expect(s.titles()).toEqual(many.slice(0, inWindow).map((chat) => chat.title));
    await vi.waitFor(() => expect(s.titles().length).toBeGreaterThan(inWindow));
    expect(s.titles().slice(0, inWindow)).toEqual(many.slice(0, inWindow).map((chat) => chat.title));
  });

  it('draws again only the row a typing or presence packet concerns', async () => {
    const s = await screen(many.slice(0, 30));
    const first = many[0]!;
    const third = many[2]!;
    const before = new Map(renders);
    expect(before.size).toBeGreaterThan(5);
    const typing = s.c.store.families.typing;

    act(() => void handlePacket(typing, { type: 'typing', sender: first.peer, chat_id: first.id }, 'sara'));
    expect(s.text()).toContain('يكتب الآن…');
    act(
      () => void handlePacket(typing, { type: 'presence', username: third.peer, status: 'online' }, 'sara'),
    );

    const again = [...renders]
      .filter(([id, n]) => n !== before.get(id))
      .map(([id, n]) => [id, n - before.get(id)!]);
    expect(again).toEqual([
      [first.id, 1],
      [third.id, 1],
    ]);
  });
});

describe('the new-chat dialog', () => {
  async function dialog(exists?: (username: string) => Promise<boolean | null>) {
    const s = await screen([notes], { exists });
    click(s.byText('محادثة جديدة').closest('button'));
    const input = s.host.querySelector<HTMLInputElement>('[role="alertdialog"] input')!;
    const submit = async (text: string) => {
      type(input, text);
      click(s.host.querySelector('[role="alertdialog"] button[type="submit"]'));
      await act(async () => {});
    };
    const error = () => s.host.querySelector('[role="alertdialog"] [role="alert"]')?.textContent ?? null;
    const open = () => s.host.querySelector('[role="alertdialog"]') !== null;
    return { s, submit, error, open };
  }

  it.each([
    ['one letter', 'a', 'اسم مستخدم غير صالح'],
    ['33 characters', 'a'.repeat(33), 'اسم مستخدم غير صالح'],
    ['a sign no name holds', 'omar!', 'اسم مستخدم غير صالح'],
    ['my own name in capitals', ' @SARA ', 'هذا اسمك أنت'],
  ])('refuses %s without asking the service', async (_, text, error) => {
    const d = await dialog();
    await d.submit(text);
    expect(d.error()).toBe(error);
    expect(d.s.checks).toEqual([]);
    expect(d.open()).toBe(true);
  });

  it('checks the name trimmed, without the at-sign, with "_" for a blank and in lower case, then opens the chat', async () => {
    const d = await dialog();
    await d.submit('  @Omar Ali ');
    expect(d.s.checks).toEqual(['omar_ali']);
    expect(d.open()).toBe(false);
    expect(d.s.c.store.chatById('chat_omar_ali_sara')).not.toBeNull();
    expect(d.s.opened.map((o) => o.chat.peer)).toEqual(['omar_ali']);
  });

  it('keeps the dialog open with its error for a name the service denies, and opens the chat when the check could not answer', async () => {
    const answers: Array<boolean | null> = [false, null];
    const d = await dialog(async () => answers.shift() ?? null);
    await d.submit('nobody');
    expect(d.error()).toBe('لا يوجد مستخدم بهذا الاسم');
    expect(d.open()).toBe(true);
    await d.submit('nobody');
    expect(d.open()).toBe(false);
    expect(d.s.opened.map((o) => o.chat.peer)).toEqual(['nobody']);
  });

  it('opens nothing when the dialog is closed before the check answers, and allows no second check meanwhile', async () => {
    let answer: (exists: boolean) => void = () => {};
    const d = await dialog(() => new Promise((resolve) => (answer = resolve)));
    await d.submit('omar');
    expect(d.s.host.querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled).toBe(true);
    act(() => {
      d.s.host.querySelector('form')!.requestSubmit();
    });
    expect(d.s.checks).toEqual(['omar']);
    click(d.s.byText('إلغاء'));
    await act(async () => answer(true));
    expect(d.s.opened).toEqual([]);
    expect(d.s.c.store.chatById('chat_omar_sara')).toBeNull();
  });
});
