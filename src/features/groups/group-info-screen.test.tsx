// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { advance, settle, until } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { type Client, signedInPhone } from '../../../test-kit/store-test-kit';
import { click, mount } from '../../core/widgets/kit.testing';
import { NavigatorView } from '../../core/widgets/navigator-view';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { SnackBarController } from '../../core/widgets/snack-bar-controller';
import { SnackBarHost } from '../../core/widgets/snack-bar-host';
import { GroupInfoScreen } from './group-info-screen';

/**
 * Views mounted by open during a test, waiting to be taken down after it.
 */
const unmounts: Array<() => void> = [];
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so a view is not unmounted a second
  // time after the next test.
  for (const unmount of unmounts.splice(0)) unmount();
});

describe('the group information page', () => {
  const env = useServiceHost();

  // A signed-in client whose socket is up; the tests send and count packets right away, so the
  // connection has to stand before they start.
  async function phone(): Promise<Client> {
    const c = env.client(signedInPhone(env.host));
    await c.store.init();
    await until(() => c.socket.isConnected, 'sara connected');
    return c;
  }

  // Pushes the screen as a real page inside a navigator and a snack bar host, because it takes its
  // page, navigator and snacks from their hooks. A photo choice answers null here, as if nothing
  // was picked. find searches the DOM anew at each call, so it also tells when an element has
  // gone.
  function open(c: Client, groupId: string) {
    const navigator = new RofanNavigator();
    const snacks = new SnackBarController();
    const view = mount(
      <SnackBarHost controller={snacks}>
        <NavigatorView navigator={navigator}>
          <span />
        </NavigatorView>
      </SnackBarHost>,
    );
    unmounts.push(view.unmount);
    act(() => {
      void navigator.push(() => (
        <GroupInfoScreen
          groupId={groupId}
          store={c.store}
          pickPhoto={async () => null}
          conversation={() => null}
          peerProfile={() => null}
        />
      ));
    });
    const find = (id: string) => view.host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    return { host: view.host, snacks, find };
  }

  const queries = () => env.controls.packets({ type: 'profile_query' }).length;

  it('waits with a spinner for a group the store does not know, and asks for no profile when it comes', async () => {
    const sara = await phone();
    const id = env.controls.createGroup({ name: 'الجيران', owner: 'omar', members: ['sara'] });
    await settle(20);
    // Taken after settling, so profile queries caused by connecting or by the new group do not
    // count against the page.
    const before = queries();
    const page = open(sara, id);
    expect(page.host.querySelectorAll('[role="progressbar"]')).toHaveLength(1);
    expect(page.host.querySelector('h1')).toBeNull();

    // The group arrives after the page has mounted. Its start ran once with no group and is not
    // repeated, so the query count must stay where it was.
    await act(async () => {
      env.controls.send('sara', { type: 'group', group: env.controls.group(id)! });
      await until(() => sara.store.groupOf(id) !== null, 'the group');
      // A busy machine may draw the page a moment after the store has the group.
      await until(() => page.find('group-name') !== null, 'the page drawn');
    });
    expect(page.find('group-name')?.textContent).toBe('الجيران');
    expect(page.host.textContent).toContain('مجموعة · عضوان');
    await settle(20);
    expect(queries()).toBe(before);
  });

  it('asks once for the members profiles of a known group, and keeps the rows inert while a request runs', async () => {
    const sara = await phone();
    const { id } = await sara.store.createGroup(['omar'], 'الأسرة');
    await settle(20);
    const before = env.controls.packets({ type: 'profile_query' });
    const page = open(sara, id!);
    await act(() => settle(20));
    const asked = env.controls.packets({ type: 'profile_query' }).slice(before.length);
    // One packet carries both members, sara herself included, since start passes the whole member
    // list without filtering.
    expect(asked.map((p) => p.packet.usernames)).toEqual([['sara', 'omar']]);
    expect(page.find('camera-mark')).not.toBeNull();

    // A silent host keeps the request open, which holds the page busy long enough to look at its
    // controls.
    env.controls.scriptRequest('group_leave', { answer: 'silent' });
    click(page.find('leave'));
    await act(() => settle(10));
    const confirm = [...page.host.querySelectorAll<HTMLElement>('[role="alertdialog"] button')].find(
      (b) => b.textContent === 'مغادرة',
    );
    click(confirm!);
    await act(() => settle(20));
    expect(page.host.querySelectorAll('[role="progressbar"]')).toHaveLength(1);
    expect(page.find('camera-mark')).toBeNull();
    const rows = [...page.host.querySelectorAll<HTMLButtonElement>('[data-testid="member-row"]')];
    expect(rows.every((r) => r.disabled)).toBe(true);
    expect(page.find('leave')).toHaveProperty('disabled', true);

    // Sixteen seconds on the test clock carry the unanswered request past its time limit; the
    // error text then comes back, busy ends and the camera mark returns.
    await act(() => advance(16_000));
    expect(page.snacks.current?.text).toBe('لم يصل رد من الخادم، تحقق من الاتصال');
    expect(page.host.querySelectorAll('[role="progressbar"]')).toHaveLength(0);
    expect(page.find('camera-mark')).not.toBeNull();
  });
});
