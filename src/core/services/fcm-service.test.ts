import { describe, expect, it } from 'vitest';
import type { PushData, PushMessaging } from '../../platform/push-messaging';
import { FCMService } from './fcm-service';
import type { NotificationTarget } from './notification-target';

/** A push platform whose listeners a test calls, and whose failures it chooses. */
class ScriptedPush implements PushMessaging {
  token: string | Error = '{"endpoint":"https://push.example/1"}';
  initial: PushData | null = null;
  refresh: (token: string) => void = () => {};
  message: (data: PushData) => void = () => {};
  opened: (data: PushData) => void = () => {};
  /**
   * Rejects in every test, so each one also shows that `init` carries on without the permission.
   */
  async requestPermission(): Promise<void> {
    throw new Error('no permission prompt here');
  }
  async getToken(): Promise<string> {
    // An Error as the token makes `getToken` reject, which leaves the service without a last
    // token.
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): void {
    this.refresh = listener;
  }
  onMessage(listener: (data: PushData) => void): void {
    this.message = listener;
  }
  onMessageOpenedApp(listener: (data: PushData) => void): void {
    this.opened = listener;
  }
  async getInitialMessage(): Promise<PushData | null> {
    return this.initial;
  }
}

function setup() {
  const push = new ScriptedPush();
  const sent: Array<Record<string, unknown>> = [];
  const log: unknown[] = [];
  let authenticated = () => {};
  const link = { up: true };
  const notifications = {
    onPrivacyChanged: null as (() => void) | null,
    tapped: { value: null as NotificationTarget | null },
    tone: 'oud',
    _channelId: 'rofan_tone_oud',
    pushSound: 'tone_oud',
    preview: true,
    async showsMessageText() {
      return this.preview;
    },
  };
  const muted = ['chat_a_b'];
  const service = new FCMService({
    messaging: push,
    socket: {
      // `push` returns the new length, at least 1, so a live link answers true. A link that is
      // down stops at the first operand: it answers false and records nothing.
      send: (packet) => link.up && sent.push(packet) > 0,
      addAuthenticatedListener: (listener) => {
        authenticated = listener;
      },
      reconnectNow: () => log.push('reconnect'),
    },
    notifications,
    // A copy for each packet: with the shared array, a chat muted later would also appear in
    // packets already recorded.
    mutedChatIds: () => [...muted],
    platform: 'web',
    rings: { onIncoming: (data) => log.push(data), onCancel: (id) => log.push(['cancel', id]) },
  });
  // A zero timeout runs after the pending promise callbacks, so a registration still waiting for
  // `showsMessageText` has reached the socket by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  // `authenticate` looks the listener up when called, because `init` replaces the empty function
  // only after this object is built.
  return { push, sent, log, link, notifications, muted, service, flush, authenticate: () => authenticated() };
}

describe('FCMService', () => {
  it('registers the token with the privacy the pushes must follow, and again after each authentication and change', async () => {
    const t = setup();
    await t.service.init();
    await t.flush();
    expect(t.sent).toEqual([
      {
        type: 'push_token',
        token: '{"endpoint":"https://push.example/1"}',
        platform: 'web',
        preview: true,
        muted: ['chat_a_b'],
        tone: 'oud',
        channel: 'rofan_tone_oud',
        sound: 'tone_oud',
      },
    ]);
    t.notifications.preview = false;
    t.muted.push('chat_a_c');
    t.notifications.onPrivacyChanged?.();
    await t.flush();
    expect(t.sent[1]).toMatchObject({ preview: false, muted: ['chat_a_b', 'chat_a_c'] });

    // Lost on a dead link, sent again by the next authentication.
    t.link.up = false;
    t.push.refresh('{"endpoint":"https://push.example/2"}');
    await t.flush();
    t.link.up = true;
    t.authenticate();
    await t.flush();
    expect(t.sent.map((p) => p.token)).toEqual([
      '{"endpoint":"https://push.example/1"}',
      '{"endpoint":"https://push.example/1"}',
      '{"endpoint":"https://push.example/2"}',
    ]);
    // Once per process.
    await t.service.init();
    expect(t.sent).toHaveLength(3);
  });

  it('sends nothing without a token, until one comes', async () => {
    const t = setup();
    // Must be set before `init`, which asks for the token once. The authentication that follows
    // finds a null token and sends nothing.
    t.push.token = new Error('no push service');
    await t.service.init();
    t.authenticate();
    await t.flush();
    expect(t.sent).toEqual([]);
    t.push.refresh('tok');
    await t.flush();
    expect(t.sent.map((p) => p.token)).toEqual(['tok']);
  });

  it('hands rings of a running app to the ring service and reconnects for every push', async () => {
    const t = setup();
    await t.service.init();
    t.push.message({ type: 'ring', call_id: 'c1' });
    t.push.message({ type: 'ring_cancel', call_id: 'c1' });
    t.push.message({ type: 'message' });
    // The order matters: a ring or its cancellation is handed over before the reconnect, and a
    // plain message causes the reconnect alone.
    expect(t.log).toEqual([
      { type: 'ring', call_id: 'c1' },
      'reconnect',
      ['cancel', 'c1'],
      'reconnect',
      'reconnect',
    ]);
  });

  it.each<{ case: string; data: Record<string, string>; opened: unknown }>([
    { case: 'a tapped push names', data: { chat_id: 'chat_a_b', sender: 'b' }, opened: ['chat_a_b', 'b'] },
    { case: 'a push without a sender names', data: { chat_id: 'g_1' }, opened: ['g_1', null] },
    { case: 'an empty "chat_id" names no', data: { chat_id: '', sender: 'b' }, opened: null },
  ])('opens the chat $case', async ({ data, opened }) => {
    const t = setup();
    // `init` reads the initial message itself, so it has to be in place beforehand.
    t.push.initial = data;
    await t.service.init();
    const target = t.notifications.tapped.value;
    // With no target the `&&` yields null, which the row with the empty "chat_id" expects;
    // otherwise the pair is compared.
    expect(target && [target.chatId, target.sender]).toEqual(opened);
  });
});
