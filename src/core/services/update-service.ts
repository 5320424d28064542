/**
 * Keeps the app up to date from its own service host: asks "/api/app/latest"
 * whether a newer build exists, publishes the offer for the update card (and
 * keeps it across restarts), raises a quiet notification at most once a day
 * per build, runs the manual check of the settings, and installs an offer
 * through the platform's installer (on the web, the service worker's update:
 * nothing downloaded is ever run). Its throttles are stored: one server check
 * per 60 s from the quiet check, one notification per build per 24 h. No
 * timers beyond the request bounds.
 */
import { isJsonObject } from '../../models/json-read';
import type { AppInstaller } from '../../platform/app-installer';
import { contentLength, type HttpTransport } from '../../platform/http-client';
import type { NotificationChannel, NotificationDisplay } from '../../platform/notification-display';
import type { ServerConfig } from '../config/server-config';
import { withTimeout } from '../deferred';
import { ValueNotifier } from '../observable';
import type { PreferenceKey, Preferences } from '../storage/stored-keys';
import { kSmallIcon } from './notification-service';

/** An update offer: the service's JSON object, with at least "version" and "build". */
export type UpdateOffer = Readonly<Record<string, unknown>>;

export const kLatestPath = '/api/app/latest';
export const kLatestTimeoutMs = 15_000;
export const kQuietCheckEveryMs = 60_000;
export const kRenotifyAfterMs = 86_400_000;
export const kUpdateNotificationId = 7700;
export const kUpdatePayloadPrefix = 'update|';

export const kCheckedAtPref: PreferenceKey = 'update_checked_at';
export const kAvailablePref: PreferenceKey = 'update_available';
export const kNotifiedBuildPref: PreferenceKey = 'update_notified_build';
export const kNotifiedAtPref: PreferenceKey = 'update_notified_at';

export const UpdateTexts = {
  notificationTitle: 'تحديث جديد لرُفان · ',
  notificationFallbackBody: 'اضغط «تحديث» لتنزيله',
  actionNow: 'تحديث',
  actionLater: 'لاحقاً',
  latest: 'لديك أحدث إصدار من رُفان',
  checkFailed: 'تعذّر التحقق من التحديثات، تحقق من الاتصال',
  dialogTitle: 'تحديث جديد · ',
  sizeLead: 'الحجم: ',
  sizeTail: ' ميجا · إصدارك الحالي ',
  later: 'لاحقاً',
  updateNow: 'تحديث الآن',
  downloading: 'جارٍ تنزيل التحديث',
  cancel: 'إلغاء',
  allowInstalls: 'اسمح لرُفان بتثبيت التطبيقات من الإعدادات، ثم حاول مرة أخرى',
  downloadFailed: 'تعذّر تنزيل التحديث، تحقق من الاتصال',
} as const;

export const kUpdateChannel: NotificationChannel = {
  id: 'rofan_updates',
  name: 'تحديثات رُفان',
  description: 'تنبيه هادئ عند توفر إصدار جديد',
  importance: 'low',
  sound: null,
  vibrationPattern: null,
  lightColor: null,
  showBadge: true,
  audioUsage: 'notification',
};

/** What the service's answer was: an offer, nothing offered, or a check that failed. */
export type LatestAnswer =
  | { readonly kind: 'offer'; readonly offer: UpdateOffer }
  | { readonly kind: 'none' }
  | { readonly kind: 'failed' };

/** The screen a manual check or an install speaks through. */
export interface UpdateScreen {
  /** False once the screen that started the work has gone. */
  readonly mounted: boolean;
  snack(text: string, durationMs: number): void;
  /** The offer's dialog; true when the user chose to update now. */
  offerDialog(offer: UpdateOfferView): Promise<boolean>;
  /** Shows the progress dialog, which cannot be dismissed; its cancel calls `onCancel`. */
  progressDialog(progress: ValueNotifier<number>, onCancel: () => void): { close(): Promise<void> };
}

/** What the offer's dialog shows. */
export interface UpdateOfferView {
  readonly title: string;
  readonly notes: string;
  /** "الحجم: … ميجا · إصدارك الحالي …" */
  readonly sizeLine: string;
  readonly force: boolean;
}

export interface UpdateServiceDeps {
  preferences: Preferences;
  http: HttpTransport;
  serverConfig: ServerConfig;
  appVersion: { readonly version: string; readonly buildNumber: string };
  notifications: { init(): Promise<void> };
  display: NotificationDisplay;
  installer: AppInstaller;
  appLock: { runExternal<T>(action: () => Promise<T>): Promise<T> };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const kSnackMs = 4000;

export class UpdateService {
  /** Set by the composition root only. */
  static instance: UpdateService;

  readonly available = new ValueNotifier<UpdateOffer | null>(null);
  readonly install = new ValueNotifier<UpdateOffer | null>(null);
  private _dialogOpen = false;
  private readonly _deps: UpdateServiceDeps;

  constructor(deps: UpdateServiceDeps) {
    this._deps = deps;
  }

  get _myBuild(): number {
    return buildOf(this._deps.appVersion.buildNumber);
  }

  private _isNewer(offer: UpdateOffer): boolean {
    return buildOf(offer.build) > this._myBuild;
  }

  /** The service's latest build; any failure, a status other than 200 or a body cut short is a failed check. */
  async _latest(): Promise<LatestAnswer> {
    const { http, serverConfig } = this._deps;
    const client = http.createClient({ trust: null, connectionTimeoutMs: kLatestTimeoutMs });
    try {
      const response = await withTimeout(
        client.get(serverConfig.httpBase + kLatestPath),
        kLatestTimeoutMs,
        null,
      );
      if (response === null || response.status !== 200) return { kind: 'failed' };
      const declared = contentLength(response.headers);
      if (declared !== null && response.body.length < declared) return { kind: 'failed' };
      const body: unknown = JSON.parse(strictUtf8.decode(response.body));
      if (!isJsonObject(body)) return { kind: 'failed' };
      return body.available === true ? { kind: 'offer', offer: body } : { kind: 'none' };
    } catch {
      return { kind: 'failed' };
    } finally {
      client.close();
    }
  }

  /** The quiet check of start-up and each return to the foreground: the card and the notification only. */
  async checkQuiet(): Promise<void> {
    const prefs = this._deps.preferences;
    if (this.available.value === null) {
      try {
        const stored = prefs.getString(kAvailablePref);
        const offer: unknown = stored === null ? null : JSON.parse(stored);
        if (isJsonObject(offer) && this._isNewer(offer)) this.available.value = offer;
      } catch {
        // a stored offer that cannot be read is as none
      }
    }
    const now = Date.now();
    if (now - (prefs.getInt(kCheckedAtPref) ?? 0) < kQuietCheckEveryMs) return;
    await prefs.setInt(kCheckedAtPref, now);
    const answer = await this._latest();
    if (answer.kind !== 'offer' && this.available.value !== null) return;
    if (answer.kind === 'offer' && this._isNewer(answer.offer)) {
      const offer = answer.offer;
      this.available.value = offer;
      await prefs.setString(kAvailablePref, JSON.stringify(offer));
      const build = buildOf(offer.build);
      const notifiedAt = prefs.getInt(kNotifiedAtPref) ?? 0;
      if (prefs.getInt(kNotifiedBuildPref) === build && Date.now() - notifiedAt < kRenotifyAfterMs) return;
      await prefs.setInt(kNotifiedAtPref, Date.now());
      await prefs.setInt(kNotifiedBuildPref, build);
      await this._notify(offer);
      return;
    }
    this.available.value = null;
    await prefs.remove(kAvailablePref);
    await this._deps.display.cancel(kUpdateNotificationId, null).catch(() => {});
  }

  private async _notify(offer: UpdateOffer): Promise<void> {
    const { notifications, display } = this._deps;
    try {
      await notifications.init();
      await display.createChannel(kUpdateChannel);
      const body = notificationBody(offer.notes);
      await display.show({
        id: kUpdateNotificationId,
        tag: null,
        title: UpdateTexts.notificationTitle + String(offer.version ?? ''),
        body,
        payload: kUpdatePayloadPrefix + String(buildOf(offer.build)),
        channel: kUpdateChannel,
        priority: 'low',
        sound: null,
        vibrationPattern: null,
        lights: null,
        smallIcon: kSmallIcon,
        accentColor: 0xff16bfae,
        largeIcon: { kind: 'resource', name: 'ic_launcher' },
        style: { kind: 'bigText', text: body },
        category: null,
        visibility: 'private',
        autoCancel: true,
        showWhen: true,
        onlyAlertOnce: true,
        groupAlertBehavior: 'all',
        ongoing: false,
        silent: true,
        fullScreenIntent: false,
        actions: [
          { id: 'update_now', title: UpdateTexts.actionNow, opensApp: true },
          { id: 'update_later', title: UpdateTexts.actionLater, opensApp: false },
        ],
      });
    } catch {
      // the card still shows the offer
    }
  }

  /** The manual check of the settings screen, with its snack bars and dialog. */
  async check(screen: UpdateScreen): Promise<void> {
    if (this._dialogOpen) return;
    await this._deps.preferences.setInt(kCheckedAtPref, Date.now()).catch(() => false);
    const answer = await this._latest();
    if (!screen.mounted) return;
    if (answer.kind === 'failed') {
      screen.snack(UpdateTexts.checkFailed, kSnackMs);
      return;
    }
    if (answer.kind === 'none' || !this._isNewer(answer.offer)) {
      screen.snack(UpdateTexts.latest, kSnackMs);
      return;
    }
    const offer = answer.offer;
    this._dialogOpen = true;
    let accepted = false;
    try {
      accepted = await screen.offerDialog(this._offerView(offer));
    } finally {
      this._dialogOpen = false;
    }
    if (accepted && screen.mounted) await this._download(screen, offer);
  }

  _offerView(offer: UpdateOffer): UpdateOfferView {
    const size = Math.round(numberOf(offer.size) / 1_048_576);
    return {
      title: UpdateTexts.dialogTitle + String(offer.version ?? ''),
      notes: typeof offer.notes === 'string' ? offer.notes : '',
      sizeLine: `${UpdateTexts.sizeLead}${size}${UpdateTexts.sizeTail}${this._deps.appVersion.version}`,
      force: offer.force === true,
    };
  }

  /** A tap on the update notification or one of its actions. */
  async onNotification(actionId: string | null): Promise<void> {
    if (actionId === 'update_later') return;
    const answer = await this._latest();
    if (answer.kind === 'offer' && this._isNewer(answer.offer)) this.install.value = answer.offer;
  }

  /** Fetches the offered build with a progress dialog and starts it; says on its own what failed. */
  async _download(screen: UpdateScreen, offer: UpdateOffer): Promise<void> {
    void offer;
    const progress = new ValueNotifier(0);
    let cancelled = false;
    const dialog = screen.progressDialog(progress, () => {
      cancelled = true;
      void dialog.close();
    });
    try {
      await this._deps.installer.fetch(
        (fraction) => {
          // Never past 100 %, never back.
          const clamped = Math.min(1, Math.max(progress.value, Number.isFinite(fraction) ? fraction : 0));
          progress.value = clamped;
        },
        () => cancelled,
      );
      if (cancelled) return;
      if (screen.mounted) await dialog.close();
      const started = await this._deps.appLock.runExternal(() => this._deps.installer.install());
      if (!started && screen.mounted) screen.snack(UpdateTexts.allowInstalls, kSnackMs);
    } catch {
      if (cancelled || !screen.mounted) return;
      await dialog.close();
      screen.snack(UpdateTexts.downloadFailed, kSnackMs);
    }
  }
}

/** A build number as an integer; 0 when it is not one. */
function buildOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The first two lines of the notes that are not blank, each as it stands, joined by one space. */
export function notificationBody(notes: unknown): string {
  const lines = typeof notes === 'string' ? notes.split('\n').filter((line) => line.trim() !== '') : [];
  return lines.length === 0 ? UpdateTexts.notificationFallbackBody : lines.slice(0, 2).join(' ');
}
