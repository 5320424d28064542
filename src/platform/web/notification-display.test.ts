import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { NotificationService } from '../../core/services/notification-service';
import { kRingChannel } from '../../core/services/ring-service';
import { MemoryChannelStore } from '../memory/notification-display';
import type { NotificationRequest } from '../notification-display';
import { ServiceWorkerNotificationDisplay, soundUrl } from './notification-display';

const kAssets = new URL('../../../assets/', import.meta.url);

const kRing = {
  id: 50_123,
  tag: null,
  title: 'عمر',
  body: 'مكالمة صوتية واردة',
  payload: 'ring|c1',
  channel: kRingChannel,
  priority: 'max',
  sound: kRingChannel.sound,
  vibrationPattern: kRingChannel.vibrationPattern,
  lights: null,
  smallIcon: 'ic_stat_rofan',
  accentColor: 0,
  largeIcon: { kind: 'resource', name: 'ic_launcher' },
  style: { kind: 'bigText', text: 'مكالمة صوتية واردة' },
  category: 'call',
  visibility: 'public',
  autoCancel: false,
  showWhen: false,
  onlyAlertOnce: false,
  groupAlertBehavior: 'all',
  ongoing: true,
  silent: false,
  fullScreenIntent: true,
  timeoutMs: 3000,
  actions: [
    { id: 'ring_decline', title: 'رفض' },
    { id: 'ring_accept', title: 'رد' },
  ],
} satisfies NotificationRequest;

/** One lock name's shared and exclusive modes, as the display takes them. */
function memoryLocks(): LockManager {
  let shared = 0;
  let exclusive = false;
  const waiting: Array<() => void> = [];
  return {
    async request(_name: string, options: LockOptions, work: () => Promise<unknown>) {
      const mode = options.mode ?? 'exclusive';
      const free = () => !exclusive && (mode === 'shared' || shared === 0);
      while (!free()) await new Promise<void>((wake) => waiting.push(wake));
      if (mode === 'shared') shared++;
      else exclusive = true;
      try {
        return await work();
      } finally {
        if (mode === 'shared') shared--;
        else exclusive = false;
        for (const wake of waiting.splice(0)) wake();
      }
    },
  } as unknown as LockManager;
}

/** The display as the service worker has it: no page, no player. */
function workerDisplay(registration: ServiceWorkerRegistration, locks?: LockManager) {
  return new ServiceWorkerNotificationDisplay({
    registration: Promise.resolve(registration),
    channels: new MemoryChannelStore(),
    player: null,
    container: null,
    ...(locks ? { locks } : {}),
  });
}

/** What `getNotifications` lists for one notification: it, while it is there. */
function listed(there: boolean, close: () => void) {
  return there ? [{ close }] : [];
}

describe('the browser notification display', () => {
  it.each([...NotificationService.tones.keys()].filter((t) => t !== 'custom'))(
    'ships the sound of tone %s as a PCM WAV file',
    (tone) => {
      const url = soundUrl({ kind: 'resource', name: NotificationService._rawSound(tone) });
      expect(url).toMatch(/^\/sounds\/[a-z_]+\.wav$/);
      const bytes = readFileSync(new URL(`.${url}`, kAssets));
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      expect(bytes.subarray(0, 4).toString()).toBe('RIFF');
      expect(bytes.subarray(8, 16).toString()).toBe('WAVEfmt ');
      expect({ format: view.getUint16(20, true), bits: view.getUint16(34, true) }).toEqual({
        format: 1,
        bits: 16,
      });
      expect(view.getUint32(40, true)).toBe(bytes.length - 44);
    },
  );

  it('plays no device sound and no unknown resource in the page', () => {
    expect(soundUrl({ kind: 'uri', uri: 'content://media/internal/audio/7' })).toBeNull();
    expect(soundUrl({ kind: 'resource', name: '../index' })).toBeNull();
    expect(soundUrl(null)).toBeNull();
  });

  it('shows the buttons of a notification and closes it when its time-out has passed', async () => {
    vi.useFakeTimers();
    try {
      const shown = new Map<
        string,
        { options: NotificationOptions & { actions?: unknown }; closed: boolean }
      >();
      const registration = {
        async showNotification(_title: string, options: NotificationOptions) {
          shown.set(options.tag!, { options, closed: false });
        },
        async getNotifications({ tag }: { tag: string }) {
          const n = shown.get(tag);
          return listed(n !== undefined && !n.closed, () => {
            n!.closed = true;
          });
        },
      } as unknown as ServiceWorkerRegistration;
      const display = workerDisplay(registration);
      await display.show(kRing);
      const n = shown.get('50123')!;
      expect(n.options).toMatchObject({
        requireInteraction: true,
        silent: false,
        vibrate: [900, 700, 900, 700],
        actions: [
          { action: 'ring_decline', title: 'رفض' },
          { action: 'ring_accept', title: 'رد' },
        ],
      });
      await vi.advanceTimersByTimeAsync(2999);
      expect(n.closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(n.closed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes a notification whose cancel came while its show was still under way', async () => {
    // As Chromium does: a read during a show forgets the notification being shown, which still appears.
    let done!: () => void;
    const shown = new Promise<void>((resolve) => {
      done = resolve;
    });
    const n = { showing: false, forgotten: false, onScreen: false };
    const registration = {
      async showNotification() {
        n.showing = true;
        await shown;
        n.showing = false;
        n.onScreen = true;
      },
      async getNotifications() {
        if (n.showing) n.forgotten = true;
        return listed(n.onScreen && !n.forgotten, () => {
          n.onScreen = false;
        });
      },
    } as unknown as ServiceWorkerRegistration;
    const display = workerDisplay(registration, memoryLocks());
    const showing = display.show({ ...kRing, timeoutMs: null });
    await vi.waitFor(() => expect(n.showing).toBe(true));
    const cancelling = display.cancel(kRing.id, kRing.tag);
    done();
    await Promise.all([showing, cancelling]);
    expect(n).toMatchObject({ forgotten: false, onScreen: false });
  });
});
