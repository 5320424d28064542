// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../core/observable';
import { StatusItem } from '../../models/status-item';
import { StatusOwner } from '../../models/status-owner';
import { type Shown, show, typeInto } from '../people/people-screens.testing';
import { type StatusMedia, StatusScreen, type StatusStore } from './status-screen';
import { TextStatusComposer } from './text-status-composer';

/**
 * Drives the statuses tab and the text composer in jsdom, finding their parts by test id, role and
 * Arabic text. The tab gets a fake store whose refresh resolves to false unless a test replaces
 * it, a connection notifier the test flips, and a viewer callback that records what was opened.
 * Both render helpers add their screen to this shared list, which is emptied after each test. A
 * test acts, flushes pending promises, then checks the text and the calls made.
 */
const shown: Shown[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its screens, so the next test does not unmount
  // them a second time.
  for (const s of shown.splice(0)) s.unmount();
});

/**
 * A zero timer fires after the promise callbacks already queued, so a refresh or post that
 * resolved has settled, and act has applied its React updates, before the next expectation.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

function family() {
  return Object.assign(new ChangeNotifier(), { version: 0 });
}

/**
 * Makes one item per flag: owner('c', [true, true]) holds c0 and c1, both viewed, created at 1000
 * and 1001.
 */
const owner = (name: string, viewed: boolean[]) =>
  new StatusOwner({
    username: name,
    displayName: name,
    items: viewed.map((v, i) => new StatusItem({ id: `${name}${i}`, viewed: v, createdAt: 1000 + i })),
  });

/**
 * By default refreshStatuses resolves to false and leaves statusesLoaded alone, which the tab
 * treats as a failed load. A test that wants a feed calls load() itself.
 */
function fakeStore(friends: StatusOwner[] = []) {
  const statuses = family();
  const store = {
    families: { statuses, session: family(), profiles: family() },
    currentUser: { username: 'me', displayName: 'أنا', avatarUrl: '' },
    myStatuses: [] as StatusItem[],
    friendStatuses: friends,
    statusesLoaded: false,
    isVerified: () => false,
    refreshStatuses: vi.fn(async () => false),
    postImageStatus: vi.fn(async () => null),
    postVideoStatus: vi.fn(async () => null),
    /** A feed arrives. */
    load() {
      // The flag and the version change before the listeners are told, so a listener that reads
      // them at once sees the loaded state.
      store.statusesLoaded = true;
      statuses.version++;
      statuses.notifyListeners();
    },
  };
  return store;
}

/**
 * An object without members is enough for the prop here; a test that picks an image or a video
 * would need real functions in it.
 */
const media = {} as StatusMedia;

function tab(store: ReturnType<typeof fakeStore>, connected: ValueNotifier<boolean>) {
  const opened: Array<[readonly StatusOwner[], number, boolean]> = [];
  const s = show(
    <StatusScreen
      store={store as unknown as StatusStore}
      connected={connected}
      media={media}
      viewer={(owners, start, mode) => {
        // Keeps the arguments of each opening and draws nothing, so a test can check owners, start
        // index and mode without a real viewer.
        opened.push([owners, start, mode]);
        return null;
      }}
      composer={() => null}
    />,
  );
  shown.push(s);
  return { s, opened };
}

describe('the statuses tab', () => {
  it('waits with a spinner while the link is down, loads once it comes up, and shows no error for that wait', async () => {
    const store = fakeStore();
    const connected = new ValueNotifier(false);
    const { s } = tab(store, connected);
    await flush();
    expect(store.refreshStatuses).not.toHaveBeenCalled();
    expect(s.host.querySelector('[role="progressbar"]')).not.toBeNull();
    // Replaces the next call only, so it must be set before the link comes up. The feed arrives
    // inside the call, before it reports success.
    store.refreshStatuses.mockImplementationOnce(async () => {
      store.load();
      return true;
    });
    act(() => {
      connected.value = true;
    });
    await flush();
    expect(store.refreshStatuses).toHaveBeenCalledTimes(1);
    expect(s.text()).toContain('لا توجد حالات من أصدقائك الآن.');
    expect(s.text()).not.toContain('تعذّر تحميل الحالات');
  });

  it('shows the error row for a load that fails while the link is up, and loads again on a reconnection or retry', async () => {
    const store = fakeStore();
    const connected = new ValueNotifier(true);
    const { s } = tab(store, connected);
    await flush();
    expect(s.text()).toContain('تعذّر تحميل الحالات، تحقق من الاتصال');
    // Separate act calls let React commit the lost link before it returns. The refresh counts run
    // 1 on opening, 2 after the reconnection and 3 after the retry.
    act(() => {
      connected.value = false;
    });
    act(() => {
      connected.value = true;
    });
    await flush();
    expect(store.refreshStatuses).toHaveBeenCalledTimes(2);
    act(() => s.byText('إعادة المحاولة').click());
    await flush();
    expect(store.refreshStatuses).toHaveBeenCalledTimes(3);
  });

  it('lists new owners before viewed ones and opens the third of the viewed at its index in the whole list', async () => {
    const friends = [owner('a', [false]), owner('b', [true]), owner('c', [true, true]), owner('d', [true])];
    const store = fakeStore(friends);
    // Set before the first draw, so the list shows although the link is down.
    store.statusesLoaded = true;
    const { s, opened } = tab(store, new ValueNotifier(false));
    const rows = [...s.host.querySelectorAll<HTMLElement>('[data-testid="status-owner"]')];
    expect(rows.map((r) => r.dataset.username)).toEqual(['a', 'b', 'c', 'd']);
    expect(s.text().indexOf('تحديثات جديدة')).toBeLessThan(s.text().indexOf('تمت مشاهدتها'));
    act(() => rows[3]!.click());
    // Owner d is third among the viewed (index 2) but index 3 in the whole list, and the viewer
    // must get the latter.
    expect(opened).toEqual([[friends, 3, false]]);
  });

  it('counts my statuses and opens them in owner mode as one owner named for me', async () => {
    const store = fakeStore();
    store.statusesLoaded = true;
    // Created now, so that its age reads as the "now" text expected below.
    store.myStatuses = [new StatusItem({ id: 'm1', createdAt: Date.now() })];
    const { s, opened } = tab(store, new ValueNotifier(false));
    expect(s.text()).toContain('1 حالة · الآن');
    act(() => s.host.querySelector<HTMLElement>('[data-testid="my-status"]')!.click());
    const [[owners, start, mode]] = opened as [[StatusOwner[], number, boolean]];
    expect([owners.length, owners[0]!.displayName, owners[0]!.items[0]!.id, start, mode]).toEqual([
      1,
      'حالتي',
      'm1',
      0,
      true,
    ]);
  });
});

describe('the text composer', () => {
  // The default post resolves to null, meaning accepted; a string is the reason for a refusal.
  function composer(post = vi.fn(async () => null as string | null)) {
    const s = show(<TextStatusComposer store={{ postTextStatus: post }} />);
    shown.push(s);
    const field = s.host.querySelector<HTMLTextAreaElement>('[data-testid="status-text-field"]')!;
    return { s, field, post };
  }

  it('offers no post for blanks, shrinks the text at 61 and 161 units, and refuses a 701st character', () => {
    const { s, field } = composer();
    const post = () => s.host.querySelector('[data-testid="status-post"]');
    typeInto(field, '   ');
    expect(post()).toBeNull();
    // The last row goes back to 60, showing that the size follows the present length and not the
    // longest so far.
    for (const [length, size] of [
      [60, '34px'],
      [61, '28px'],
      [161, '22px'],
      [60, '34px'],
    ] as const) {
      typeInto(field, 'x'.repeat(length));
      expect(field.style.fontSize).toBe(size);
    }
    // This emoji with its skin tone is four UTF-16 units but one visible character, so 700 of them
    // are 2800 units. The limit must count characters and cut between them.
    typeInto(field, '👍🏽'.repeat(701));
    expect(field.value).toBe('👍🏽'.repeat(700));
    expect(post()).not.toBeNull();
  });

  it('comes back to the first colour after eight palette taps and posts with the colour shown', async () => {
    const { s, field, post } = composer();
    const palette = s.host.querySelector<HTMLElement>('[data-testid="status-palette"]')!;
    // Each tap has its own act, so the new colour is committed before the next tap. With the tap
    // below there are nine, and the post must carry the colour shown after the ninth.
    for (let i = 0; i < 8; i++) act(() => palette.click());
    act(() => palette.click());
    typeInto(field, '  صباح  ');
    act(() => s.host.querySelector<HTMLElement>('[data-testid="status-post"]')!.click());
    await flush();
    // The text goes out with its outer blanks untouched.
    expect(post).toHaveBeenCalledWith('  صباح  ', '#3478F6');
  });

  it('stays with the text and colour after a refusal, saying why', async () => {
    const { s, field } = composer(vi.fn(async () => 'وصلت إلى الحد الأقصى للحالات النشطة (30)'));
    typeInto(field, 'مرحبا');
    act(() => s.host.querySelector<HTMLElement>('[data-testid="status-post"]')!.click());
    await flush();
    expect(field.value).toBe('مرحبا');
    expect(s.text()).toContain('وصلت إلى الحد الأقصى للحالات النشطة (30)');
  });
});
