import { describe, expect, it } from 'vitest';
import {
  deliverTap,
  isNotificationTapMessage,
  type NotificationClick,
  type WorkerClients,
  type WorkerWindow,
} from './service-worker-notifications';

/**
 * By default a window is hidden, unfocused and willing to take focus, so a test names just what
 * differs.
 */
class FakeWindow implements WorkerWindow {
  readonly messages: unknown[] = [];
  focusCalls = 0;
  constructor(
    readonly name: string,
    readonly focused = false,
    readonly visibilityState = 'hidden',
    private readonly refuseFocus = false,
  ) {}
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  async focus(): Promise<unknown> {
    // Counted before the refusal, so a refused attempt still shows up as one call.
    this.focusCalls++;
    if (this.refuseFocus) throw new Error('Not allowed to focus a window.');
    return this;
  }
}

function clients(windows: FakeWindow[]): WorkerClients & { opened: string[]; newWindow: FakeWindow } {
  const newWindow = new FakeWindow('opened');
  const opened: string[] = [];
  return {
    opened,
    newWindow,
    // Ignores the options it is given and returns the list as it stands, so list order decides
    // ties.
    matchAll: async () => windows,
    openWindow: async (url) => {
      opened.push(url);
      return newWindow;
    },
  };
}

function click(data: unknown, action = ''): NotificationClick & { closed: number } {
  const event = {
    closed: 0,
    action,
    notification: {
      data,
      close: () => {
        event.closed++;
      },
    },
    // Does nothing, because the tests await `deliverTap` directly.
    waitUntil: () => {},
  };
  return event;
}

/**
 * Spells out the message type instead of importing the constant, so changing that text makes these
 * tests fail.
 */
const tap = (payload: string, actionId: string | null, launched: boolean) => ({
  type: 'rofan_notification_tap',
  payload,
  actionId,
  launched,
});

describe('a tap in the service worker', () => {
  // In the first row a visible window stands ahead of the focused one, which shows that focus
  // outranks both visibility and list order. The refusing window must still get its message, and
  // `deliverTap` must not reject.
  it.each([
    {
      case: 'the focused window',
      windows: [new FakeWindow('a', false, 'visible'), new FakeWindow('b', true, 'visible')],
      to: 'b',
    },
    {
      case: 'a visible window when none is focused',
      windows: [new FakeWindow('a'), new FakeWindow('b', false, 'visible')],
      to: 'b',
    },
    {
      case: 'the first window when all are hidden',
      windows: [new FakeWindow('a'), new FakeWindow('b')],
      to: 'a',
    },
    {
      case: 'a window that refuses to come forward',
      windows: [new FakeWindow('a', false, 'hidden', true)],
      to: 'a',
    },
  ])('reaches $case, which it brings forward', async ({ windows, to }) => {
    const c = clients(windows);
    const event = click({ payload: 'chat_omar_sara|omar', autoCancel: true });
    await deliverTap(c, event);
    for (const w of windows) {
      expect(w.messages).toEqual(w.name === to ? [tap('chat_omar_sara|omar', null, false)] : []);
      expect(w.focusCalls).toBe(w.name === to ? 1 : 0);
    }
    expect(c.opened).toEqual([]);
    expect(event.closed).toBe(1);
  });

  it('opens the app when no window is open, and tells it which tap launched it', async () => {
    const c = clients([]);
    await deliverTap(c, click({ payload: 'ring|call_7', autoCancel: true }, 'accept'));
    // The opened window gets `launched` true, unlike the windows already open in the other tests.
    expect(c.opened).toEqual(['/']);
    expect(c.newWindow.messages).toEqual([tap('ring|call_7', 'accept', true)]);
  });

  it('keeps a notification that asked to stay, and reads a missing payload as the empty text', async () => {
    const w = new FakeWindow('a');
    const event = click({ autoCancel: false });
    await deliverTap(clients([w]), event);
    expect(event.closed).toBe(0);
    expect(w.messages).toEqual([tap('', null, false)]);
    expect(isNotificationTapMessage(w.messages[0])).toBe(true);
  });

  it('dismisses a notification that asked to stay when one of its buttons is tapped', async () => {
    const w = new FakeWindow('a');
    // `autoCancel` is false here as in the test before; the non-empty action alone makes the
    // notification close.
    const event = click({ payload: 'ring|c1|chat_a_b|omar|Omar', autoCancel: false }, 'ring_decline');
    await deliverTap(clients([w]), event);
    expect(event.closed).toBe(1);
    expect(w.messages).toEqual([tap('ring|c1|chat_a_b|omar|Omar', 'ring_decline', false)]);
  });

  it('only dismisses for an action that does not open the app: no window hears it, none opens', async () => {
    const w = new FakeWindow('a', true, 'visible');
    const data = { payload: 'update|6', autoCancel: true, quietActions: ['update_later'] };
    const later = click(data, 'update_later');
    await deliverTap(clients([w]), later);
    const none = clients([]);
    // Repeats the quiet action with no window open, where an ordinary tap would open the app.
    await deliverTap(none, click(data, 'update_later'));
    expect([w.messages, none.opened, later.closed > 0]).toEqual([[], [], true]);
    // The same data with an action outside `quietActions` does reach the window, so the silence
    // belongs to the action, not to the notification.
    await deliverTap(clients([w]), click(data, 'update_now'));
    expect(w.messages).toEqual([tap('update|6', 'update_now', false)]);
  });
});
