/*
 * Drives NotificationService against in-memory preferences, display and host channel, and checks
 * what it shows, saves and passes on. `phone` wires a service to these objects and records what
 * reaches the ring and update handlers; `started` also waits for `init`. A case then calls the
 * service, or lets the display answer as if the user had tapped, and reads the result back from
 * the display's history, its shown map, the saved channels or the preferences. Settings are loaded
 * into memory at `init`, so stored values have to be in place before it. A restart is played by
 * giving the preferences, and where needed the channel store, of one phone to a second one.
 */
import { describe, expect, it } from 'vitest';
import { quietAppLock } from '../../../test-kit/app-lock-kit';
import { MemoryHostChannel } from '../../platform/memory/host-channel';
import { MemoryChannelStore, MemoryNotificationDisplay } from '../../platform/memory/notification-display';
import { MemoryPreferencesStore } from '../../platform/memory/preferences-store';
import type { PreferenceValue } from '../../platform/preferences-store';
import type { AppLock } from '../security/app-lock';
import { NotificationService } from './notification-service';
import { NotificationTarget } from './notification-target';

/**
 * The one asset the display is given, so any other path stands for a picture that cannot be read.
 * Its base name comes back in the expected temporary path, "/tmp/notif_heart.png".
 */
const kEmoji = 'assets/emoji/heart.png';
type Stored = Record<string, PreferenceValue>;

/**
 * One service together with the objects behind it, kept at hand so that a case can seed them, make
 * them fail and inspect them afterwards.
 */
interface Phone {
  service: NotificationService;
  prefs: MemoryPreferencesStore;
  display: MemoryNotificationDisplay;
  host: MemoryHostChannel;
  appLock: AppLock;
  /**
   * Payload and action id of each response handed to the ring handler, in order of arrival.
   */
  rings: Array<[string, string | null]>;
  /**
   * The update handler gets the action id alone, so a plain tap on an update is recorded as null.
   */
  updates: Array<string | null>;
}

/**
 * Builds the phone without starting the service, for cases that must set `headless`, a launch
 * response or a failure before `init` runs.
 */
function phone(
  stored: Stored = {},
  shared: { prefs?: MemoryPreferencesStore; channels?: MemoryChannelStore } = {},
): Phone {
  // `stored` has no effect when preferences are shared: the second phone of a restart sees just
  // what the first one saved.
  const prefs = shared.prefs ?? new MemoryPreferencesStore(stored);
  const display = new MemoryNotificationDisplay({ channels: shared.channels, assets: [kEmoji] });
  const host = new MemoryHostChannel();
  const appLock = quietAppLock();
  const rings: Array<[string, string | null]> = [];
  const updates: Array<string | null> = [];
  const service = new NotificationService({
    preferences: prefs,
    display,
    security: host,
    appLock,
    rings: { onNotificationResponse: (payload, actionId) => rings.push([payload, actionId]) },
    updates: { onNotification: (actionId) => updates.push(actionId) },
  });
  return { service, prefs, display, host, appLock, rings, updates };
}

/**
 * For cases that need nothing changed between construction and start; `stored` is what `init`
 * finds.
 */
async function started(stored: Stored = {}): Promise<Phone> {
  const p = phone(stored);
  await p.service.init();
  return p;
}

/**
 * Keys have the form "<id>:<tag>", such as "0:chat_omar_sara". They come in the order the
 * notifications first appeared, and replacing one keeps its place.
 */
const shownIn = (p: Phone) => [...p.display.shown.keys()];
/**
 * The newest notification: `request` is what the service asked for, `outcome` what the display
 * made of it. With an empty history this is undefined, and the case fails at the next property
 * read.
 */
const last = (p: Phone) => p.display.history.at(-1)!;
/**
 * Sorted, so that the cases compare which channels exist and not the order in which they were
 * made.
 */
const channelIds = (p: Phone) => [...p.display.channelStore.saved.keys()].sort();

describe('NotificationService', () => {
  describe('the message notification', () => {
    // The fields that do not depend on focus-quiet. The request is compared with `toEqual`, so a
    // field newly sent with a defined value has to be added here or both rows fail.
    const common = {
      id: 0,
      tag: 'chat_omar_sara',
      title: 'عمر',
      body: 'وصلت؟',
      payload: 'chat_omar_sara|omar',
      lights: { color: 0xff16bfae, onMs: 600, offMs: 2400 },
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
    };
    // Expected twice in the normal row, on the channel and on the request itself, and once more in
    // the outcome.
    const mainSound = { kind: 'resource', name: 'rofan_notification' };
    const pattern = [0, 250, 250, 250];

    // The rows differ in channel, priority, sound and vibration only. The quiet row wants sound
    // and vibration null on both the channel and the request, so that neither of them can make the
    // phone ring.
    it.each([
      {
        mode: 'normally',
        quiet: false,
        request: {
          ...common,
          channel: {
            id: 'rofan_messages_v3',
            name: 'رسائل رُفان',
            description: 'إشعارات الرسائل الواردة والمكالمات',
            importance: 'high',
            sound: mainSound,
            vibrationPattern: pattern,
            lightColor: 0xff16bfae,
            showBadge: true,
            audioUsage: 'notification',
          },
          priority: 'high',
          sound: mainSound,
          vibrationPattern: pattern,
        },
        outcome: { sound: mainSound, vibrationPattern: pattern, quiet: false },
      },
      {
        mode: 'while focus-quiet',
        quiet: true,
        request: {
          ...common,
          channel: {
            id: 'rofan_quiet',
            name: 'رسائل وضع التركيز',
            description: 'إشعارات الرسائل الواردة والمكالمات',
            importance: 'low',
            sound: null,
            vibrationPattern: null,
            lightColor: 0xff16bfae,
            showBadge: true,
            audioUsage: 'notification',
          },
          priority: 'low',
          sound: null,
          vibrationPattern: null,
        },
        outcome: { sound: null, vibrationPattern: null, quiet: true },
      },
    ])('has the properties of its table $mode', async ({ quiet, request, outcome }) => {
      const p = await started();
      // Set after the start, so the case also shows that the flag is consulted for each message
      // and not just at `init`.
      p.service.focusQuiet = quiet;
      await p.service.triggerMessageNotification('chat_omar_sara', 'وصلت؟', 'عمر', 'omar');
      // The request is compared whole, the outcome only in the fields the row names.
      expect(last(p).request).toEqual(request);
      expect(last(p).outcome).toMatchObject(outcome);
    });

    // Two settings at once: the tone picks both the channel id and the sound, "oud" giving
    // "rofan_tone_oud" and "tone_oud", while the vibration switch leaves the sound alone.
    it('goes through the channel of the tone, and does not vibrate with vibration switched off', async () => {
      const p = await started({ notification_tone: 'oud', vibrate_enabled: false });
      await p.service.triggerMessageNotification('chat_omar_sara', 'وصلت؟', 'عمر', 'omar');
      const tone = { kind: 'resource', name: 'tone_oud' };
      expect(last(p).request).toMatchObject({ channel: { id: 'rofan_tone_oud' }, sound: tone });
      // Vibration is checked in the outcome and not in the request, so the case does not fix which
      // of the two, channel or request, keeps the phone still.
      expect(last(p).outcome).toMatchObject({ sound: tone, vibrationPattern: null, quiet: false });
    });

    it('shows an emoji picture with the title above it and the body as summary', async () => {
      const p = await started();
      await p.service.triggerMessageNotification('chat_omar_sara', 'وصلت؟', 'عمر', 'omar', {
        pictureAsset: kEmoji,
      });
      // The asset arrives as a file in the temporary folder, "heart.png" becoming
      // "notif_heart.png", and the same file serves as large icon and as expanded picture. The
      // large icon is hidden on expanding, as the picture would otherwise appear twice.
      expect(last(p).request).toMatchObject({
        largeIcon: { kind: 'picture', location: '/tmp/notif_heart.png' },
        style: {
          kind: 'bigPicture',
          picture: '/tmp/notif_heart.png',
          contentTitle: 'عمر',
          summary: 'وصلت؟',
          hideLargeIconWhenExpanded: true,
        },
      });
      await p.service.triggerMessageNotification('chat_omar_sara', '', 'عمر', 'omar', {
        pictureAsset: kEmoji,
      });
      // An empty body must become a null summary, not an empty string.
      expect(last(p).request.style).toMatchObject({ kind: 'bigPicture', summary: null });
      // An asset that cannot be read leaves the notification without a picture.
      await p.service.triggerMessageNotification('chat_omar_sara', 'وصلت؟', 'عمر', 'omar', {
        pictureAsset: 'assets/emoji/missing.png',
      });
      // Both places fall back together: the app's own large icon and the plain text style. The
      // message is still shown.
      expect(last(p).request).toMatchObject({ largeIcon: { kind: 'resource' }, style: { kind: 'bigText' } });
    });

    // Either switch is enough by itself to hide the content; each row stores just one of them.
    it.each<{ case: string; prefs: Stored }>([
      { case: 'the app lock on', prefs: { app_lock_enabled: true } },
      { case: 'the preview switch off', prefs: { preview_enabled: false } },
    ])('with $case hides the text and the picture but keeps the title', async ({ prefs }) => {
      const p = await started(prefs);
      await p.service.triggerMessageNotification('chat_omar_sara', 'وصلت؟', 'عمر', 'omar', {
        pictureAsset: kEmoji,
      });
      // The neutral text is expected in `body` and in the style, because the expanded style
      // carries its own copy of the text and would otherwise reveal the message. The picture goes
      // too, although its asset is readable.
      expect(last(p).request).toMatchObject({
        title: 'عمر',
        body: 'رسالة جديدة',
        largeIcon: { kind: 'resource', name: 'ic_launcher' },
        style: { kind: 'bigText', text: 'رسالة جديدة' },
      });
    });

    // Four messages leave three notifications. All use id 0, so the tag, which is the chat id, is
    // what tells them apart: the second message of "chat_omar_sara" takes the place of the first.
    it('replaces the notification of the same chat and keeps those of other chats', async () => {
      const p = await started();
      await p.service.triggerMessageNotification('chat_omar_sara', 'أول', 'عمر', 'omar');
      await p.service.triggerMessageNotification('grp_00112233aabbccdd', 'ليلى: مرحبا', 'العائلة', 'layla');
      await p.service.triggerMessageNotification('chat_omar_sara', 'ثانٍ', 'عمر', 'omar');
      await p.service.triggerMessageNotification('security', 'تسجيل دخول جديد', 'تنبيه أمني', null);
      expect(shownIn(p)).toEqual(['0:chat_omar_sara', '0:grp_00112233aabbccdd', '0:security']);
      expect(p.display.shown.get('0:chat_omar_sara')?.request.body).toBe('ثانٍ');
      expect(p.display.shown.get('0:grp_00112233aabbccdd')?.request.payload).toBe(
        'grp_00112233aabbccdd|layla',
      );
      // With a null sender the payload is the bare id, without a trailing "|". A tap reads the two
      // forms differently: no bar gives a null sender, a bar with nothing after it an empty one.
      expect(p.display.shown.get('0:security')?.request.payload).toBe('security');
    });

    // `init` is not called here: the message itself starts the service. The start runs although
    // notifications are off, which the single permission request confirms.
    it('with notifications switched off shows nothing, but the service still starts', async () => {
      const p = phone({ notifications_enabled: false });
      await p.service.triggerMessageNotification('chat_omar_sara', 'وصلت؟', 'عمر', 'omar');
      expect(p.display.history).toEqual([]);
      expect(p.service.isInitialized).toBe(true);
      expect(p.display.permissionRequests).toBe(1);
    });

    // Two failures in turn. First `initialize` fails, yet the message is shown and the service
    // stays unstarted; then `initialize` works and `show` fails, so the service starts but the
    // second message is lost. Neither call may reject, or the `await` would end the case.
    it('tries to start again with each notification after a failed start, and never fails', async () => {
      const p = phone();
      p.display.failing.add('initialize');
      await p.service.triggerMessageNotification('chat_omar_sara', 'أول', 'عمر', 'omar');
      expect(p.service.isInitialized).toBe(false);
      // Not started: a chat's notification is not cancelled.
      await p.service.cancelChat('chat_omar_sara');
      expect(shownIn(p)).toEqual(['0:chat_omar_sara']);
      p.display.failing.delete('initialize');
      // Swapped in together with the repair of `initialize`, so that one call covers both a
      // successful late start and a failing display.
      p.display.failing.add('show');
      await p.service.triggerMessageNotification('chat_omar_sara', 'ثانٍ', 'عمر', 'omar');
      expect(p.service.isInitialized).toBe(true);
      // Just the first message got through; the second left no entry because `show` failed.
      expect(p.display.history.map((n) => n.request.body)).toEqual(['أول']);
    });
  });

  describe('showsMessageText', () => {
    // Text is shown when the lock is not stored as on and the preview switch is on. A stored
    // preview switch beats the one in memory: stored true with memory false shows the text. The
    // lock beats both, as in the last row.
    it.each<{ stored: Record<string, boolean>; memory: boolean; shows: boolean }>([
      { stored: {}, memory: true, shows: true },
      { stored: { app_lock_enabled: true }, memory: true, shows: false },
      { stored: { preview_enabled: false }, memory: true, shows: false },
      { stored: { preview_enabled: true, app_lock_enabled: false }, memory: false, shows: true },
      // Without a stored preview switch the one in memory counts.
      { stored: {}, memory: false, shows: false },
      { stored: { app_lock_enabled: true, preview_enabled: true }, memory: true, shows: false },
    ])(
      'is $shows with $stored stored and the preview switch $memory in memory',
      async ({ stored, memory, shows }) => {
        // Loads the wanted value into memory at start. Removing the key afterwards leaves memory
        // as it was, which is how the two sources come to differ.
        const p = await started({ preview_enabled: memory });
        await p.prefs.remove('preview_enabled');
        // Written straight to the preferences and not through the setters, which would change the
        // value in memory as well.
        for (const [key, value] of Object.entries(stored)) await p.prefs.setBool(key, value);
        expect(await p.service.showsMessageText()).toBe(shows);
      },
    );

    it('reads both switches again at every call, and storage again in the background worker', async () => {
      const p = phone();
      let reloads = 0;
      // Replaces `reload` on this one object with a counter. It is put in before `init`, so a
      // reload during the start would be counted too.
      Object.assign(p.prefs, {
        reload: async () => {
          reloads++;
        },
      });
      await p.service.init();
      expect(await p.service.showsMessageText()).toBe(true);
      await p.prefs.setBool('app_lock_enabled', true);
      expect(await p.service.showsMessageText()).toBe(false);
      await p.prefs.setBool('app_lock_enabled', false);
      await p.prefs.setBool('preview_enabled', false);
      expect(await p.service.showsMessageText()).toBe(false);
      // Storage now says false, yet the value in memory is still true: `showsMessageText` answers
      // from storage without updating the setting.
      expect(p.service.previewEnabled).toBe(true);
      // Neither the start nor the three calls so far reloaded. Once `headless` is set, one call
      // makes exactly one reload, so that the worker sees what was saved outside it.
      expect(reloads).toBe(0);
      p.service.headless = true;
      await p.service.showsMessageText();
      expect(reloads).toBe(1);
    });

    // Memory holds false here because the switch is on by default: a fallback to the default
    // instead of memory would answer true and fail the case.
    it('answers the preview switch in memory when the preferences cannot be read', async () => {
      const p = await started({ preview_enabled: false });
      p.prefs.getBool = () => {
        throw new Error('storage gone');
      };
      expect(await p.service.showsMessageText()).toBe(false);
    });
  });

  describe('taps', () => {
    // The payload is cut at its first "|" only: "chat_a_b|a|b" gives the chat "chat_a_b" and the
    // sender "a|b". No bar gives a null sender, a bar with nothing after it an empty one, and an
    // empty payload no target at all.
    it.each([
      { payload: 'chat_omar_sara', target: new NotificationTarget('chat_omar_sara', null) },
      { payload: 'chat_omar_sara|omar', target: new NotificationTarget('chat_omar_sara', 'omar') },
      { payload: 'grp_00112233aabbccdd|', target: new NotificationTarget('grp_00112233aabbccdd', '') },
      { payload: 'chat_a_b|a|b', target: new NotificationTarget('chat_a_b', 'a|b') },
      { payload: '', target: null },
    ])('publish the chat of "$payload" on tapped', async ({ payload, target }) => {
      const p = await started();
      // Answers as the display would on a tap, with no notification shown beforehand, so only the
      // reading of the payload is under test.
      p.display.respond({ payload, actionId: null });
      expect(p.service.tapped.value).toEqual(target);
      expect(p.rings).toEqual([]);
      expect(p.updates).toEqual([]);
    });

    // The part before the first "|" decides the route. Ring payloads are passed on whole with
    // their action; for updates just the action goes on, here null. Neither may open a chat, so
    // `tapped` stays null.
    it('hand ring payloads to the ring service and update payloads to the update service', async () => {
      const p = await started();
      p.display.respond({ payload: 'ring|call_7|omar', actionId: 'accept' });
      p.display.respond({ payload: 'update|42', actionId: null });
      expect(p.rings).toEqual([['ring|call_7|omar', 'accept']]);
      expect(p.updates).toEqual([null]);
      expect(p.service.tapped.value).toBeNull();
    });

    // Runs the whole way round: the payload tapped is the one the service wrote itself,
    // "chat_omar_sara|omar". The writing and the reading of that form therefore have to change
    // together.
    it('of a shown message notification remove it and open its chat', async () => {
      const p = await started();
      await p.service.triggerMessageNotification('chat_omar_sara', 'وصلت؟', 'عمر', 'omar');
      p.display.tap(0, 'chat_omar_sara');
      expect(shownIn(p)).toEqual([]);
      expect(p.service.tapped.value).toEqual(new NotificationTarget('chat_omar_sara', 'omar'));
    });

    it('that launched the app are routed at start, except in the background worker', async () => {
      const ui = phone();
      ui.display.launch = { payload: 'chat_omar_sara|omar', actionId: null };
      await ui.service.init();
      expect(ui.service.tapped.value).toEqual(new NotificationTarget('chat_omar_sara', 'omar'));

      const worker = phone();
      worker.display.launch = { payload: 'chat_omar_sara|omar', actionId: null };
      // Has to be set before `init`, which decides by it whether to route the launch response and
      // ask for permission.
      worker.service.headless = true;
      await worker.service.init();
      expect(worker.service.tapped.value).toBeNull();
      // The worker must leave the launch response in place and must not ask for permission.
      expect(worker.display.launch).not.toBeNull();
      expect(worker.display.permissionRequests).toBe(0);
    });
  });

  describe('cancelling', () => {
    // The first `cancelChat` meets a failing display and must resolve all the same, leaving the
    // notification where it was. The second, with the failure lifted, removes it and leaves the
    // other chat's alone.
    it("cancelChat removes only that chat's notification and swallows failures", async () => {
      const p = await started();
      await p.service.triggerMessageNotification('chat_omar_sara', 'أول', 'عمر', 'omar');
      await p.service.triggerMessageNotification('chat_layla_sara', 'مرحبا', 'ليلى', 'layla');
      p.display.failing.add('cancel');
      await p.service.cancelChat('chat_omar_sara');
      p.display.failing.delete('cancel');
      await p.service.cancelChat('chat_omar_sara');
      expect(shownIn(p)).toEqual(['0:chat_layla_sara']);
    });

    it('cancelAllNotifications removes every notification and lets failures through', async () => {
      const p = await started();
      await p.service.triggerMessageNotification('chat_omar_sara', 'أول', 'عمر', 'omar');
      await p.service.triggerMessageNotification('chat_layla_sara', 'مرحبا', 'ليلى', 'layla');
      await p.service.cancelAllNotifications();
      expect(shownIn(p)).toEqual([]);
      p.display.failing.add('cancelAll');
      // Unlike `cancelChat`, this call passes the display's error on, so its callers have to
      // handle a rejection.
      await expect(p.service.cancelAllNotifications()).rejects.toThrow('cancelAll failed');
    });
  });

  describe('settings', () => {
    // Values outside the tables fall back to "main" and "kalimba". The tables are separate: "oud"
    // is a notification tone but no chat style. "custom" counts only with a stored sound address;
    // without one the tone is "main".
    it.each<{ stored: Stored; tone: string; style: string; on: boolean }>([
      { stored: {}, tone: 'main', style: 'kalimba', on: true },
      {
        stored: { notification_tone: 'riq', chat_sound_style: 'taps', notifications_enabled: false },
        tone: 'riq',
        style: 'taps',
        on: false,
      },
      { stored: { notification_tone: 'custom' }, tone: 'main', style: 'kalimba', on: true },
      {
        stored: { notification_tone: 'bell', chat_sound_style: 'oud' },
        tone: 'main',
        style: 'kalimba',
        on: true,
      },
      {
        stored: { notification_tone: 'custom', notification_custom_uri: 'content://media/7' },
        tone: 'custom',
        style: 'kalimba',
        on: true,
      },
    ])('load $stored as tone $tone and style $style', async ({ stored, tone, style, on }) => {
      const p = await started(stored);
      expect(p.service).toMatchObject({
        tone,
        chatStyle: style,
        notificationsEnabled: on,
        soundEnabled: true,
      });
    });

    // The listener count is 4: sound, "crystal", notifications and preview. "drums" is no known
    // style and adds nothing.
    it('are saved whole by every setter, keeping the vibration switch and a stored device sound', async () => {
      const p = await started({
        vibrate_enabled: false,
        notification_custom_uri: 'content://media/7',
        notification_custom_title: 'جرس',
      });
      let changes = 0;
      p.service.addListener(() => changes++);
      p.service.setSoundEnabled(false);
      p.service.setChatStyle('crystal');
      p.service.setChatStyle('drums');
      p.service.setNotificationsEnabled(false);
      // The one setter that is awaited; the comparison below needs the saves of the earlier ones
      // to have landed by then too.
      await p.service.setPreviewEnabled(false);
      expect(changes).toBe(4);
      // Reads each key as text first and as a switch second; `??` keeps a stored false, where `||`
      // would not tell it from a missing value. Keys that no setter here touched, such as the
      // tone, are expected as well, since a save writes all settings.
      expect(
        Object.fromEntries(p.prefs.getKeys().map((k) => [k, p.prefs.getString(k) ?? p.prefs.getBool(k)])),
      ).toEqual({
        notifications_enabled: false,
        sound_enabled: false,
        vibrate_enabled: false,
        preview_enabled: false,
        notification_tone: 'main',
        notification_custom_uri: 'content://media/7',
        notification_custom_title: 'جرس',
        chat_sound_style: 'crystal',
      });
    });

    it('setChatStyle with a style outside the table neither saves nor notifies', async () => {
      const p = await started();
      let changes = 0;
      p.service.addListener(() => changes++);
      p.service.setChatStyle('drums');
      // Gives a save started in the background one turn to show up before the keys are checked.
      await Promise.resolve();
      expect(changes).toBe(0);
      // Also shows that a plain start writes no defaults into the preferences.
      expect(p.prefs.getKeys()).toEqual([]);
    });

    it('setPreviewEnabled asks for the push registration again once saved', async () => {
      const p = await started();
      const seen: Array<boolean | null> = [];
      // The hook reads the stored value at the moment it is called. Called before the save it
      // would record null, so the single false proves the order: save first, then ask for the
      // registration.
      p.service.onPrivacyChanged = () => seen.push(p.prefs.getBool('preview_enabled'));
      await p.service.setPreviewEnabled(false);
      expect(seen).toEqual([false]);
    });
  });

  describe('tones and channels', () => {
    it('start with the quiet channel and the main message channel', async () => {
      const p = await started();
      expect(channelIds(p)).toEqual(['rofan_messages_v3', 'rofan_quiet']);
      // The quiet channel as saved at start has its own description and no light colour, whereas
      // the one sent along with a quiet message has the general description and a colour. Both use
      // the id "rofan_quiet".
      expect(p.display.channelStore.saved.get('rofan_quiet')).toEqual({
        id: 'rofan_quiet',
        name: 'رسائل وضع التركيز',
        description: 'رسائل تصل بصمت أثناء وضع التركيز',
        importance: 'low',
        sound: null,
        vibrationPattern: null,
        lightColor: null,
        showBadge: true,
        audioUsage: 'notification',
      });
      expect(p.display.smallIcon).toBe('ic_stat_rofan');
    });

    // Eight leftover channels go in and only "rofan_updates" of them survives, so the clean-up
    // does not simply drop each channel that is not in use. The unused tone, the old device sound
    // and the earlier ids all go.
    it('after choosing kalimba and restarting keep only the quiet, main and kalimba channels', async () => {
      const channels = new MemoryChannelStore();
      for (const id of [
        'rofan_messages',
        'rofan_channel',
        'high_importance_channel',
        'rofan_websocket_channel',
        'rofan_messages_v3_alt',
        'rofan_tone_oud',
        'rofan_custom_123',
        'rofan_updates',
      ]) {
        // Only the ids matter for the clean-up, hence the incomplete records and the cast.
        channels.saved.set(id, { id } as never);
      }
      const prefs = new MemoryPreferencesStore();
      const first = phone({}, { prefs, channels });
      await first.service.init();
      await first.service.setTone('kalimba');
      // The second phone shares both stores, as saved settings and channels outlive the app's
      // process. It has to find the tone again and must not clean away the channel belonging to
      // it.
      const again = phone({}, { prefs, channels });
      await again.service.init();
      expect(again.service.tone).toBe('kalimba');
      expect([...channels.saved.keys()].sort()).toEqual([
        'rofan_messages_v3',
        'rofan_quiet',
        'rofan_tone_kalimba',
        'rofan_updates',
      ]);
      expect(channels.saved.get('rofan_tone_kalimba')).toMatchObject({
        name: 'رسائل رُفان (كاليمبا)',
        importance: 'high',
        sound: { kind: 'resource', name: 'tone_kalimba' },
        vibrationPattern: [0, 250, 250, 250],
        lightColor: 0xff16bfae,
      });
    });

    it('setTone applies a new tone: its channel, the saved key, the privacy hook, the listeners', async () => {
      const p = await started();
      const events: string[] = [];
      p.service.addListener(() => events.push('notified'));
      p.service.onPrivacyChanged = () => events.push(`hook ${p.prefs.getString('notification_tone')}`);
      await p.service.setTone('main');
      await p.service.setTone('bell');
      // "main" is already the tone and "bell" is not in the table, so neither call may save, run
      // the hook or notify.
      expect(events).toEqual([]);
      await p.service.setTone('alt');
      // The hook already finds "alt" in storage, and the listeners come after it: save, hook, then
      // notify.
      expect(events).toEqual(['hook alt', 'notified']);
      expect(p.service).toMatchObject({
        _channelId: 'rofan_messages_v3_alt',
        pushSound: 'rofan_notification_alt',
        toneLabel: 'جاك… العلم',
      });
      // Switching the tone adds a channel and leaves the main one in place.
      expect(channelIds(p)).toEqual(['rofan_messages_v3', 'rofan_messages_v3_alt', 'rofan_quiet']);
    });

    it('a device sound picked through the app lock becomes the tone with its own channel', async () => {
      const p = await started();
      const during: number[] = [];
      p.host.methods.set('pickNotificationSound', () => {
        // Read while the picker is open, since the depth matters only during that time: 1 means
        // the app lock has been told of an outside screen.
        during.push(p.appLock.externalDepth);
        return { uri: 'content://media/internal/audio/7', title: 'جرس' };
      });
      await p.service.setTone('custom');
      expect(during).toEqual([1]);
      // `current` is null because no device sound had been chosen before.
      expect(p.host.calls).toEqual([{ method: 'pickNotificationSound', args: { current: null } }]);
      const channel = p.service._channelId;
      // Only the form of the id is fixed here; the digits must merely come out the same at each
      // start.
      expect(channel).toMatch(/^rofan_custom_\d+$/);
      expect(p.service).toMatchObject({ tone: 'custom', toneLabel: 'جرس', pushSound: 'default' });
      expect(p.display.channelStore.saved.get(channel)?.sound).toEqual({
        kind: 'uri',
        uri: 'content://media/internal/audio/7',
      });
      // The same sound gives the same channel in every run.
      const again = phone({}, { prefs: p.prefs });
      await again.service.init();
      // This phone has the saved preferences but not the first one's channels, so the id has to
      // follow from the stored sound and cannot be looked up.
      expect(again.service._channelId).toBe(channel);
    });

    // Rejected in turn: no answer, an empty address, a missing address, and a bare string instead
    // of an object. The earlier tone stays in force each time.
    it.each([
      { answer: null },
      { answer: { uri: '', title: 'x' } },
      { answer: { title: 'x' } },
      { answer: 'content://media/7' },
    ])('a cancelled or empty pick ($answer) changes nothing', async ({ answer }) => {
      const p = await started({ notification_tone: 'qanun' });
      p.host.methods.set('pickNotificationSound', () => answer);
      await p.service.pickCustomTone();
      expect(p.service).toMatchObject({ tone: 'qanun', customToneUri: null });
      // The depth must return to 0 after a fruitless pick too, or the app lock would go on
      // believing an outside screen is open.
      expect(p.appLock.externalDepth).toBe(0);
    });

    // The last row stores a device sound without a title, so a general label takes its place; with
    // a stored title the label is that title.
    it.each<{ stored: Stored; label: string }>([
      { stored: {}, label: 'رُفان… جاك (الافتراضية)' },
      { stored: { notification_tone: 'short' }, label: 'قصيرة' },
      {
        stored: { notification_tone: 'custom', notification_custom_uri: 'content://media/7' },
        label: 'نغمة من الجهاز',
      },
    ])('toneLabel of $stored is "$label"', async ({ stored, label }) => {
      expect((await started(stored)).service.toneLabel).toBe(label);
    });

    // Only a host answer of true counts as opened. Null and an error both give false, and the
    // error must not reach the caller.
    it.each([
      { answer: true, opened: true },
      { answer: null, opened: false },
      { answer: new Error('no host'), opened: false },
    ])('openSystemSettings answers $opened when the host answers $answer', async ({ answer, opened }) => {
      const p = await started({ notification_tone: 'crystal' });
      p.host.methods.set('openNotificationSettings', () => {
        if (answer instanceof Error) throw answer;
        return answer;
      });
      expect(await p.service.openSystemSettings()).toBe(opened);
      // The host is asked once in each row, for the channel of the current tone: "crystal" gives
      // "rofan_tone_crystal". The call is on record even when the host throws.
      expect(p.host.calls).toEqual([
        { method: 'openNotificationSettings', args: { channel: 'rofan_tone_crystal' } },
      ]);
    });
  });
});
