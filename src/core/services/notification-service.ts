/**
 * The notification service of one worker (the page, or the background worker).
 *
 * It owns the user's notification settings (kept in the preferences, which both
 * workers share), the message channels (one per tone, since a channel's sound
 * cannot change once created, and a quiet one for the own focus), the message
 * notification of each chat (id 0, tagged with the chat id), the routing of a
 * tapped notification, and the tone. It runs no timers. Every failure inside it
 * is swallowed, except those of `cancelAllNotifications`, which the wipe counts.
 */
import { isJsonObject } from '../../models/json-read';
import type { HostChannel } from '../../platform/host-channel';
import type {
  NotificationChannel,
  NotificationDisplay,
  NotificationRequest,
  NotificationResponse,
  NotificationSound,
} from '../../platform/notification-display';
import { ChangeNotifier, ValueNotifier } from '../observable';
import { type AppLockApi, kAppLockEnabledPref } from '../security/app-lock';
import type { PreferenceKey, Preferences } from '../storage/stored-keys';
import { NotificationTarget } from './notification-target';
import { fnv1a32 } from './stable-hash';

/** What the store and the other services need of the notification service. */
export interface NotificationServiceApi {
  /** True exactly while an own focus is held: message notifications go to the quiet channel. */
  focusQuiet: boolean;
  /** Set once by the background worker before it first uses the service. */
  headless: boolean;
  /** Sends the push registration again after a privacy change; installed by the push registration. */
  onPrivacyChanged: (() => void) | null;
  /** The chat to open after a tap; the app clears it when it opens the chat. */
  readonly tapped: ValueNotifier<NotificationTarget | null>;
  readonly soundEnabled: boolean;
  readonly previewEnabled: boolean;
  readonly tone: string;
  readonly chatStyle: string;
  /** The current message channel's id. */
  readonly _channelId: string;
  /** The sound the push payload names: "default" for a device sound, else the tone's own. */
  readonly pushSound: string;
  /** Prepares the service once; never fails. */
  init(): Promise<void>;
  /** Shows (or replaces) the chat's message notification, or skips it; never fails. */
  triggerMessageNotification(
    chatId: string,
    body: string,
    title: string,
    sender: string | null,
    options?: { pictureAsset?: string | null },
  ): Promise<void>;
  /** Whether notifications may show message text: the preview switch is on and the app lock off. */
  showsMessageText(): Promise<boolean>;
  cancelChat(chatId: string): Promise<void>;
  /** Cancels every notification of the app; failures reach the caller. */
  cancelAllNotifications(): Promise<void>;
}

/** Where taps on ring, nudge and live-room invitation notifications go. */
export interface RingNotificationHandler {
  onNotificationResponse(payload: string, actionId: string | null): unknown;
}

/** Where taps on the update offer go. */
export interface UpdateNotificationHandler {
  onNotification(actionId: string | null): unknown;
}

export interface NotificationServiceDeps {
  preferences: Preferences;
  display: NotificationDisplay;
  /** The host's "rofan/security" channel (the device's sound picker and notification settings). */
  security: HostChannel;
  appLock: AppLockApi;
  rings?: RingNotificationHandler | null;
  updates?: UpdateNotificationHandler | null;
}

export const kNotificationsEnabledPref: PreferenceKey = 'notifications_enabled';
export const kSoundEnabledPref: PreferenceKey = 'sound_enabled';
export const kVibrateEnabledPref: PreferenceKey = 'vibrate_enabled';
export const kPreviewEnabledPref: PreferenceKey = 'preview_enabled';
export const kNotificationTonePref: PreferenceKey = 'notification_tone';
export const kNotificationCustomUriPref: PreferenceKey = 'notification_custom_uri';
export const kNotificationCustomTitlePref: PreferenceKey = 'notification_custom_title';
export const kChatSoundStylePref: PreferenceKey = 'chat_sound_style';

export const kMainChannelId = 'rofan_messages_v3';
export const kAltChannelId = 'rofan_messages_v3_alt';
export const kQuietChannelId = 'rofan_quiet';
const kToneChannelPrefix = 'rofan_tone_';
const kCustomChannelPrefix = 'rofan_custom_';
/** Removed after every message-channel creation. */
const kLegacyChannels = ['rofan_messages', 'rofan_channel', 'high_importance_channel'];
const kLegacyServiceChannel = 'rofan_websocket_channel';
const kLegacyServiceNotificationId = 1001;

export const kMessageNotificationId = 0;
export const kSmallIcon = 'ic_stat_rofan';
const kLauncherIcon = 'ic_launcher';
const kAccentColor = 0xff16bfae;
const kVibrationPattern: readonly number[] = [0, 250, 250, 250];
const kMessageChannelName = 'رسائل رُفان';
const kMessageChannelDescription = 'إشعارات الرسائل الواردة والمكالمات';
const kQuietChannelName = 'رسائل وضع التركيز';
const kQuietChannelDescription = 'رسائل تصل بصمت أثناء وضع التركيز';
/** The body while message text may not be shown. */
export const kHiddenMessageBody = 'رسالة جديدة';
const kCustomToneFallbackLabel = 'نغمة من الجهاز';

const kRingPayloadPrefix = 'ring|';
const kUpdatePayloadPrefix = 'update|';

interface Settings {
  notificationsEnabled: boolean;
  soundEnabled: boolean;
  vibrateEnabled: boolean;
  previewEnabled: boolean;
  tone: string;
  customToneUri: string | null;
  customToneTitle: string | null;
  chatStyle: string;
}

export class NotificationService extends ChangeNotifier implements NotificationServiceApi {
  static instance: NotificationService;

  /** The notification tones by key, in the order the settings list them. */
  static readonly tones: ReadonlyMap<string, string> = new Map([
    ['main', 'رُفان… جاك (الافتراضية)'],
    ['alt', 'جاك… العلم'],
    ['kalimba', 'كاليمبا'],
    ['crystal', 'كريستال'],
    ['qanun', 'قانون ودربكة'],
    ['oud', 'عود ودربكة'],
    ['riq', 'قانون ورِق'],
    ['short', 'قصيرة'],
    ['custom', 'من نغمات الجهاز…'],
  ]);

  /** The in-chat sound styles by key, in the order the settings list them. */
  static readonly chatStyles: ReadonlyMap<string, string> = new Map([
    ['kalimba', 'كاليمبا'],
    ['taps', 'نقرات ناعمة'],
    ['qanun', 'قانون'],
    ['crystal', 'كريستال'],
  ]);

  /** The sound resource shipped for a tone. */
  static _rawSound(tone: string): string {
    if (tone === 'main') return 'rofan_notification';
    if (tone === 'alt') return 'rofan_notification_alt';
    return `tone_${tone}`;
  }

  readonly tapped = new ValueNotifier<NotificationTarget | null>(null);
  headless = false;
  onPrivacyChanged: (() => void) | null = null;
  focusQuiet = false;

  private readonly _prefs: Preferences;
  private readonly _display: NotificationDisplay;
  private readonly _security: HostChannel;
  private readonly _appLock: AppLockApi;
  private readonly _rings: RingNotificationHandler | null;
  private readonly _updates: UpdateNotificationHandler | null;
  private _initialized = false;
  private _settings: Settings = {
    notificationsEnabled: true,
    soundEnabled: true,
    vibrateEnabled: true,
    previewEnabled: true,
    tone: 'main',
    customToneUri: null,
    customToneTitle: null,
    chatStyle: 'kalimba',
  };
  // Saves run one after another, each writing the values of its own time, so the last one wins.
  private _saving: Promise<void> = Promise.resolve();

  constructor(deps: NotificationServiceDeps) {
    super();
    this._prefs = deps.preferences;
    this._display = deps.display;
    this._security = deps.security;
    this._appLock = deps.appLock;
    this._rings = deps.rings ?? null;
    this._updates = deps.updates ?? null;
  }

  get notificationsEnabled(): boolean {
    return this._settings.notificationsEnabled;
  }

  get soundEnabled(): boolean {
    return this._settings.soundEnabled;
  }

  get vibrateEnabled(): boolean {
    return this._settings.vibrateEnabled;
  }

  get previewEnabled(): boolean {
    return this._settings.previewEnabled;
  }

  get tone(): string {
    return this._settings.tone;
  }

  get customToneUri(): string | null {
    return this._settings.customToneUri;
  }

  get customToneTitle(): string | null {
    return this._settings.customToneTitle;
  }

  get chatStyle(): string {
    return this._settings.chatStyle;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get toneLabel(): string {
    if (this.tone === 'custom') return this.customToneTitle ?? kCustomToneFallbackLabel;
    return NotificationService.tones.get(this.tone) ?? NotificationService.tones.get('main')!;
  }

  get pushSound(): string {
    return this.tone === 'custom' ? 'default' : NotificationService._rawSound(this.tone);
  }

  get _channelId(): string {
    return this._channelFor(this.tone);
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    try {
      await this._display.initialize(kSmallIcon, (response) => this._onNotificationTap(response));
      this._loadSettings();
      await this._createNotificationChannel();
      await this._removeLegacyServiceNotification();
      if (!this.headless) {
        const launch = await this._display.launchDetails();
        if (launch) this._onNotificationTap(launch);
        await this._display.requestPermission();
      }
      this._initialized = true;
    } catch {
      // Left uninitialised: the next message notification tries again.
    }
  }

  async triggerMessageNotification(
    chatId: string,
    body: string,
    title: string,
    sender: string | null,
    options: { pictureAsset?: string | null } = {},
  ): Promise<void> {
    if (!this._initialized) await this.init();
    if (!this.notificationsEnabled) return;
    try {
      const mayShowText = await this.showsMessageText();
      const pictureAsset = options.pictureAsset ?? null;
      const picture = mayShowText && pictureAsset !== null ? await this._assetFile(pictureAsset) : null;
      const text = mayShowText ? body : kHiddenMessageBody;
      const payload = sender === null ? chatId : `${chatId}|${sender}`;
      await this._showSystemNotification(text, chatId, payload, picture, title);
    } catch {
      // A notification that cannot be shown is skipped.
    }
  }

  /**
   * Reads the app lock's switch and the preview switch from the preferences at
   * every call: the app lock writes its switch there, and the background worker
   * holds only the settings its own `init` loaded.
   */
  async showsMessageText(): Promise<boolean> {
    try {
      if (this.headless) await this._prefs.reload?.();
      const locked = this._prefs.getBool(kAppLockEnabledPref) ?? false;
      const preview = this._prefs.getBool(kPreviewEnabledPref) ?? this.previewEnabled;
      return preview && !locked;
    } catch {
      return this.previewEnabled;
    }
  }

  async cancelChat(chatId: string): Promise<void> {
    if (!this._initialized) return;
    try {
      await this._display.cancel(kMessageNotificationId, chatId);
    } catch {
      // nothing to undo
    }
  }

  async cancelAllNotifications(): Promise<void> {
    await this._display.cancel(kMessageNotificationId, null);
    await this._display.cancelAll();
  }

  /** Opens the system's settings of the current message channel; false when it could not. */
  async openSystemSettings(): Promise<boolean> {
    try {
      const answer = await this._security.invokeMethod('openNotificationSettings', {
        channel: this._channelId,
      });
      return answer === true;
    } catch {
      return false;
    }
  }

  setNotificationsEnabled(value: boolean): void {
    this._settings.notificationsEnabled = value;
    void this._saveSettings();
    this.notifyListeners();
  }

  setSoundEnabled(value: boolean): void {
    this._settings.soundEnabled = value;
    void this._saveSettings();
    this.notifyListeners();
  }

  /** Completes once saved and the push registration was asked to go out again. */
  async setPreviewEnabled(value: boolean): Promise<void> {
    this._settings.previewEnabled = value;
    const saved = this._saveSettings();
    this.notifyListeners();
    await saved;
    this._callPrivacyHook();
  }

  setChatStyle(style: string): void {
    if (!NotificationService.chatStyles.has(style)) return;
    this._settings.chatStyle = style;
    void this._saveSettings();
    this.notifyListeners();
  }

  /** Completes when the tone is applied; "custom" opens the device's sound picker. */
  async setTone(tone: string): Promise<void> {
    if (tone === 'custom') return this.pickCustomTone();
    if (!NotificationService.tones.has(tone) || tone === this.tone) return;
    this._settings.tone = tone;
    await this._applyTone();
  }

  /** Lets the user pick one of the device's sounds as the tone; a cancelled pick changes nothing. */
  async pickCustomTone(): Promise<void> {
    try {
      const answer = await this._appLock.runExternal(() =>
        this._security.invokeMethod('pickNotificationSound', { current: this.customToneUri }),
      );
      if (!isJsonObject(answer)) return;
      const uri = answer.uri;
      if (typeof uri !== 'string' || uri === '') return;
      this._settings.customToneUri = uri;
      this._settings.customToneTitle = typeof answer.title === 'string' ? answer.title : null;
      this._settings.tone = 'custom';
      await this._applyTone();
    } catch {
      // The tone stays as it was.
    }
  }

  private async _applyTone(): Promise<void> {
    await this._createNotificationChannel();
    await this._saveSettings();
    this._callPrivacyHook();
    this.notifyListeners();
  }

  private _callPrivacyHook(): void {
    try {
      this.onPrivacyChanged?.();
    } catch {
      // the hook's own failure is its own
    }
  }

  private _onNotificationTap(response: NotificationResponse): void {
    const { payload, actionId } = response;
    try {
      if (payload.startsWith(kRingPayloadPrefix)) {
        guard(() => this._rings?.onNotificationResponse(payload, actionId));
      } else if (payload.startsWith(kUpdatePayloadPrefix)) {
        guard(() => this._updates?.onNotification(actionId));
      } else {
        const target = NotificationTarget.parse(payload);
        if (target) this.tapped.value = target;
      }
    } catch {
      // a tap that cannot be routed is dropped
    }
  }

  private _loadSettings(): void {
    const prefs = this._prefs;
    const bool = (key: PreferenceKey) => prefs.getBool(key) ?? true;
    const customToneUri = prefs.getString(kNotificationCustomUriPref);
    let tone = prefs.getString(kNotificationTonePref) ?? 'main';
    if (!NotificationService.tones.has(tone) || (tone === 'custom' && customToneUri === null)) tone = 'main';
    let chatStyle = prefs.getString(kChatSoundStylePref) ?? 'kalimba';
    if (!NotificationService.chatStyles.has(chatStyle)) chatStyle = 'kalimba';
    this._settings = {
      notificationsEnabled: bool(kNotificationsEnabledPref),
      soundEnabled: bool(kSoundEnabledPref),
      vibrateEnabled: bool(kVibrateEnabledPref),
      previewEnabled: bool(kPreviewEnabledPref),
      tone,
      customToneUri,
      customToneTitle: prefs.getString(kNotificationCustomTitlePref),
      chatStyle,
    };
    this.notifyListeners();
  }

  private _saveSettings(): Promise<void> {
    this._saving = this._saving.then(() => this._writeSettings()).catch(() => {});
    return this._saving;
  }

  private async _writeSettings(): Promise<void> {
    const prefs = this._prefs;
    const s = this._settings;
    await prefs.setBool(kNotificationsEnabledPref, s.notificationsEnabled);
    await prefs.setBool(kSoundEnabledPref, s.soundEnabled);
    await prefs.setBool(kVibrateEnabledPref, s.vibrateEnabled);
    await prefs.setBool(kPreviewEnabledPref, s.previewEnabled);
    await prefs.setString(kNotificationTonePref, s.tone);
    // A stored device sound is never removed, so picking it again finds its channel.
    if (s.customToneUri !== null) await prefs.setString(kNotificationCustomUriPref, s.customToneUri);
    if (s.customToneTitle !== null) await prefs.setString(kNotificationCustomTitlePref, s.customToneTitle);
    await prefs.setString(kChatSoundStylePref, s.chatStyle);
  }

  private async _createNotificationChannel(): Promise<void> {
    try {
      await this._createQuietChannel();
    } catch {
      // the quiet channel is also created by its first notification
    }
    await this._createChannel(kMainChannelId, 'main');
    if (this.tone !== 'main') await this._createChannel(this._channelFor(this.tone), this.tone);
    try {
      const current = this._channelId;
      for (const { id } of await this._display.channels()) {
        if (id === kMainChannelId || id === current || id === kQuietChannelId) continue;
        if (
          id === kAltChannelId ||
          id.startsWith(kToneChannelPrefix) ||
          id.startsWith(kCustomChannelPrefix)
        ) {
          await this._display.deleteChannel(id);
        }
      }
    } catch {
      // stale channels stay until the next tone change
    }
  }

  private async _createChannel(id: string, tone: string): Promise<void> {
    try {
      await this._display.createChannel(this._messageChannel(id, tone));
      for (const legacy of kLegacyChannels) {
        await this._display.deleteChannel(legacy).catch(() => {});
      }
    } catch {
      // a channel that cannot be created is created by its first notification
    }
  }

  private _createQuietChannel(): Promise<void> {
    return this._display.createChannel({
      id: kQuietChannelId,
      name: kQuietChannelName,
      description: kQuietChannelDescription,
      importance: 'low',
      sound: null,
      vibrationPattern: null,
      lightColor: null,
      showBadge: true,
      audioUsage: 'notification',
    });
  }

  private _messageChannel(id: string, tone: string): NotificationChannel {
    const label = NotificationService.tones.get(tone) ?? NotificationService.tones.get('main')!;
    return {
      id,
      name: tone === 'main' ? kMessageChannelName : `${kMessageChannelName} (${label})`,
      description: kMessageChannelDescription,
      importance: 'high',
      sound: this._soundFor(tone),
      vibrationPattern: kVibrationPattern,
      lightColor: kAccentColor,
      showBadge: true,
      audioUsage: 'notification',
    };
  }

  private async _removeLegacyServiceNotification(): Promise<void> {
    await this._display.cancel(kLegacyServiceNotificationId, null).catch(() => {});
    await this._display.deleteChannel(kLegacyServiceChannel).catch(() => {});
  }

  private _channelFor(tone: string): string {
    if (tone === 'main') return kMainChannelId;
    if (tone === 'alt') return kAltChannelId;
    if (tone === 'custom') return `${kCustomChannelPrefix}${fnv1a32(this.customToneUri ?? '')}`;
    return `${kToneChannelPrefix}${tone}`;
  }

  private _soundFor(tone: string): NotificationSound {
    if (tone === 'custom' && this.customToneUri !== null) return { kind: 'uri', uri: this.customToneUri };
    return { kind: 'resource', name: NotificationService._rawSound(tone) };
  }

  private async _assetFile(assetPath: string): Promise<string | null> {
    try {
      return await this._display.picture(assetPath);
    } catch {
      return null;
    }
  }

  private async _showSystemNotification(
    body: string,
    chatId: string,
    payload: string,
    picture: string | null,
    title: string,
  ): Promise<void> {
    const quiet = this.focusQuiet;
    const channel: NotificationChannel = quiet
      ? {
          id: kQuietChannelId,
          name: kQuietChannelName,
          description: kMessageChannelDescription,
          importance: 'low',
          sound: null,
          vibrationPattern: null,
          lightColor: kAccentColor,
          showBadge: true,
          audioUsage: 'notification',
        }
      : {
          ...this._messageChannel(this._channelId, this.tone),
          name: kMessageChannelName,
          vibrationPattern: this.vibrateEnabled ? kVibrationPattern : null,
        };
    const request: NotificationRequest = {
      id: kMessageNotificationId,
      tag: chatId,
      title,
      body,
      payload,
      channel,
      priority: quiet ? 'low' : 'high',
      sound: channel.sound,
      vibrationPattern: channel.vibrationPattern,
      lights: { color: kAccentColor, onMs: 600, offMs: 2400 },
      smallIcon: kSmallIcon,
      accentColor: kAccentColor,
      largeIcon:
        picture === null ? { kind: 'resource', name: kLauncherIcon } : { kind: 'picture', location: picture },
      style:
        picture === null
          ? { kind: 'bigText', text: body }
          : {
              kind: 'bigPicture',
              picture,
              contentTitle: title,
              summary: body === '' ? null : body,
              hideLargeIconWhenExpanded: true,
            },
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
    await this._display.show(request);
  }
}

function guard(call: () => unknown): void {
  const result = call();
  if (result instanceof Promise) result.catch(() => {});
}
