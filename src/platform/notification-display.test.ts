import { describe, expect, it } from 'vitest';
import { MemoryChannelStore } from './memory/notification-display';
import {
  type NotificationChannel,
  NotificationChannelRegistry,
  type NotificationRequest,
} from './notification-display';

const tone = { kind: 'resource', name: 'tone_oud' } as const;
const channel: NotificationChannel = {
  id: 'rofan_tone_oud',
  name: 'رسائل رُفان (عود ودربكة)',
  description: 'إشعارات الرسائل الواردة والمكالمات',
  importance: 'high',
  sound: tone,
  vibrationPattern: [0, 250, 250, 250],
  lightColor: 0xff16bfae,
  showBadge: true,
  audioUsage: 'notification',
};

function request(overrides: Partial<NotificationRequest> = {}): NotificationRequest {
  return {
    id: 0,
    tag: 'chat_omar_sara',
    title: 'عمر',
    body: 'وصلت؟',
    payload: 'chat_omar_sara|omar',
    channel,
    priority: 'high',
    sound: tone,
    vibrationPattern: [0, 250, 250, 250],
    lights: null,
    smallIcon: 'ic_stat_rofan',
    accentColor: 0xff16bfae,
    largeIcon: { kind: 'resource', name: 'ic_launcher' },
    style: { kind: 'bigText', text: 'وصلت؟' },
    category: 'message',
    visibility: 'private',
    autoCancel: true,
    showWhen: true,
    onlyAlertOnce: false,
    groupAlertBehavior: 'all',
    ongoing: false,
    silent: false,
    fullScreenIntent: false,
    ...overrides,
  };
}

describe('the notification channel registry', () => {
  it('keeps a channel as first created: a later create changes only its name and description', async () => {
    const store = new MemoryChannelStore();
    await new NotificationChannelRegistry(store).create(channel);
    const restarted = new NotificationChannelRegistry(store);
    await restarted.create({ ...channel, name: 'عود', description: 'جديد', sound: null, importance: 'low' });
    expect(await restarted.list()).toEqual([{ ...channel, name: 'عود', description: 'جديد' }]);
  });

  it.each([
    { case: 'a sounding channel and request', channel, req: {}, sound: tone, vibrates: true, quiet: false },
    {
      case: 'a request without vibration',
      channel,
      req: { vibrationPattern: null },
      sound: tone,
      vibrates: false,
      quiet: false,
    },
    {
      case: 'a request without sound',
      channel,
      req: { sound: null },
      sound: null,
      vibrates: true,
      quiet: false,
    },
    {
      case: 'a channel without sound or vibration',
      channel: { ...channel, sound: null, vibrationPattern: null },
      req: {},
      sound: null,
      vibrates: false,
      quiet: false,
    },
    {
      case: 'a low-importance channel',
      channel: { ...channel, importance: 'low' as const },
      req: {},
      sound: null,
      vibrates: false,
      quiet: true,
    },
  ])('lets the channel decide with $case', async ({ channel: existing, req, sound, vibrates, quiet }) => {
    const registry = new NotificationChannelRegistry(new MemoryChannelStore());
    await registry.create(existing);
    const outcome = await registry.outcome(request(req));
    expect(outcome).toEqual({
      channel: existing,
      sound,
      vibrationPattern: vibrates ? existing.vibrationPattern : null,
      quiet,
    });
  });

  it("creates a missing channel from the notification's own settings, and reads storage again after a failure", async () => {
    const store = new MemoryChannelStore();
    const load = store.load.bind(store);
    let failures = 1;
    store.load = () => (failures-- > 0 ? Promise.reject(new Error('busy')) : load());
    const registry = new NotificationChannelRegistry(store);
    await expect(registry.list()).rejects.toThrow('busy');
    expect((await registry.outcome(request())).channel).toEqual(channel);
    expect([...store.saved.keys()]).toEqual(['rofan_tone_oud']);
  });
});
