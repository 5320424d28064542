/**
 * Rings and nudges of one worker (the page, or the service worker, each with
 * its own instance, done set and pending map). It sends this phone's ring and
 * follows its answers until 31 s have passed, and takes incoming rings: it rings
 * the phone (the host's ringer while the app is on screen, else the ring
 * notification), publishes the ring for the ring screen, turns the user's answer
 * into a "ring_answer" and its follow-up, and writes a call-log line for a
 * missed or declined call. A call id, once finished here, never rings again.
 * Timers: the 31 s time-out of the outgoing ring and the expiry of each pending
 * ring. Failures of the ringer and the notifications are swallowed.
 */

import { newRingId } from '../../models/ids';
import { normalizeUsername } from '../../models/username';
import type { CallLogInbox, CallLogLine } from '../../platform/call-log-inbox';
import type { HostChannel } from '../../platform/host-channel';
import type {
  NotificationChannel,
  NotificationDisplay,
  NotificationSound,
} from '../../platform/notification-display';
import type { Packet } from '../network/web-socket-manager';
import { ValueNotifier } from '../observable';
import { shownName } from '../text/bidi-isolation';
import { NotificationTarget } from './notification-target';
import {
  OutgoingRing,
  type RingCall,
  RingInfo,
  ringFromPayload,
  ringNotificationId,
  ringPayload,
  textOf,
} from './ring-info';
import { RingTexts } from './ring-texts';

/** The ring service's entry point for "ring", "ring_cancel", "ring_answer" and "ring_status". */
export interface RingServiceApi {
  /** Completes when handled; `headless` in the background worker, where no ring screen shows. */
  handlePacket(packet: Packet, headless: boolean): Promise<void>;
}

/** What the ring service is told of the app's lifecycle. */
export interface RingLifecycleApi {
  /** The app left the foreground: a ringing call is handed over to a notification. */
  onAppHidden(): void;
}

/** The link, as far as rings need it. */
export interface RingSocket {
  /** False (and nothing sent) while the link is not authenticated. */
  send(packet: Packet): boolean;
  readonly connected: {
    readonly value: boolean;
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  };
}

/** The call service, as far as rings need it. */
export interface RingCalls {
  /** The current call, if any. */
  readonly current: { readonly callId: string; readonly ended: boolean } | null;
  accept(ring: RingInfo): Promise<void>;
}

/** The live-room service, as far as stage invitations need it. */
export interface RingLive {
  /** Null on success, else the reason. */
  stage(groupId: string, answer: 'accept' | 'decline'): Promise<string | null>;
  readonly openLive: ValueNotifier<string | null>;
}

export interface RingServiceDeps {
  socket: RingSocket;
  /** The local notifications; the notification service initialises them. */
  display: NotificationDisplay;
  notifications: { init(): Promise<void>; readonly tapped: ValueNotifier<NotificationTarget | null> };
  /** The host's "rofan/ringer": "play" and "stop". */
  ringer: HostChannel;
  /** Whether the app is in front of the user now. */
  onScreen: () => boolean;
  /** Writes a call's line into its chat, once per call id. */
  callLog: (chatId: string, text: string, callId: string) => Promise<void>;
  /** None while no call service exists: a call ring cannot be taken, and is declined. */
  calls?: RingCalls | null;
  /** None while no live-room service exists: a stage invitation is only answered. */
  live?: RingLive | null;
}

export const kRingChannelId = 'rofan_ring_v1';
/** How long the outgoing ring waits for answers. */
export const kOutgoingRingMs = 31_000;
/** A pending ring is missed this long after its expiry. */
export const kExpiryGraceMs = 1000;
export const kNotificationTimeoutMinMs = 3000;
export const kNotificationTimeoutMaxMs = 60_000;
export const kRingVibration: readonly number[] = [0, 900, 700, 900, 700];
const kRingSound: NotificationSound = { kind: 'uri', uri: 'content://settings/system/ringtone' };
const kAccentColor = 0xff16bfae;

export const kRingChannel: NotificationChannel = {
  id: kRingChannelId,
  name: RingTexts.channelName,
  description: RingTexts.channelDescription,
  importance: 'max',
  sound: kRingSound,
  vibrationPattern: kRingVibration,
  lightColor: null,
  showBadge: true,
  audioUsage: 'ringtone',
};

export class RingService implements RingServiceApi, RingLifecycleApi {
  /** Set by the composition root only. */
  static instance: RingService;

  /** The incoming ring to show on the ring screen. */
  readonly incoming = new ValueNotifier<RingInfo | null>(null);
  /** The ring this phone sent last. */
  readonly outgoing = new ValueNotifier<OutgoingRing | null>(null);

  private readonly _done = new Set<string>();
  private readonly _pending = new Map<string, RingInfo>();
  private readonly _finished = new Map<string, Array<() => void>>();
  private _ringingId: string | null = null;
  private _everConnected: boolean;

  constructor(private readonly _deps: RingServiceDeps) {
    const connected = _deps.socket.connected;
    this._everConnected = connected.value;
    const follow = () => {
      if (!connected.value) return;
      this._everConnected = true;
      connected.removeListener(follow);
    };
    if (!this._everConnected) connected.addListener(follow);
  }

  /** Whether the call id is finished here. */
  isDone(callId: string): boolean {
    return this._done.has(callId);
  }

  /** Completes once the call id is no longer pending (at once when it is not). */
  whenFinished(callId: string): Promise<void> {
    if (!this._pending.has(callId)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this._finished.get(callId) ?? [];
      list.push(resolve);
      this._finished.set(callId, list);
    });
  }

  // --- the ring this phone sends ---

  /** Rings the chat's peer or group; a ring that still rings is cancelled first. */
  ring(
    chatId: string,
    group: boolean,
    recipient: string,
    options: { call?: RingCall | null } = {},
  ): OutgoingRing {
    if (this.outgoing.value?.status === 'ringing') this.cancelOutgoing();
    const ring = new OutgoingRing(newRingId(), group, recipient);
    this.outgoing.value = ring;
    const call = options.call ?? null;
    this._deps.socket.send({
      type: 'ring',
      call_id: ring.callId,
      chat_id: chatId,
      recipient,
      ...(call === null ? {} : { call }),
    });
    setTimeout(() => {
      if (this.outgoing.value !== ring || ring.status !== 'ringing') return;
      ring.status = ring.answers.size === 0 ? 'no_answer' : 'ended';
      this._touchOutgoing();
    }, kOutgoingRingMs);
    return ring;
  }

  cancelOutgoing(): void {
    const ring = this.outgoing.value;
    if (ring === null) return;
    if (ring.status === 'ringing') this._deps.socket.send({ type: 'ring_cancel', call_id: ring.callId });
    ring.status = 'ended';
    this.outgoing.value = null;
  }

  /** Every listener runs, though the object is the same. */
  private _touchOutgoing(): void {
    const ring = this.outgoing.value;
    this.outgoing.value = null;
    this.outgoing.value = ring;
  }

  // --- packets ---

  async handlePacket(packet: Packet, headless: boolean): Promise<void> {
    const callId = textOf(packet.call_id);
    switch (packet.type) {
      case 'ring':
        await this.onIncoming(packet, { ui: !headless });
        return;
      case 'ring_cancel': {
        const pending = callId === null ? undefined : this._pending.get(callId);
        if (pending) await this._logUnanswered(pending);
        await this.onCancel(callId);
        return;
      }
      case 'ring_status': {
        const ring = this.outgoing.value;
        if (ring === null || ring.callId !== callId) return;
        const status = textOf(packet.status) ?? '';
        if (status !== 'ringing') ring.status = status;
        this._touchOutgoing();
        return;
      }
      case 'ring_answer': {
        const ring = this.outgoing.value;
        if (ring === null || ring.callId !== callId) return;
        const sender = textOf(packet.sender) ?? '';
        // Only the person rung answers a direct ring.
        if (!ring.group && sender.toLowerCase() !== ring.recipient.trim().toLowerCase()) return;
        const answer = packet.answer === 'accept' ? 'accept' : 'decline';
        ring.answers.set(sender, answer);
        if (!ring.group) ring.status = answer === 'accept' ? 'accepted' : 'declined';
        this._touchOutgoing();
        return;
      }
    }
  }

  // --- incoming rings ---

  /** Takes a ring from a packet or a push; completes when the ringing has started. */
  async onIncoming(map: Readonly<Record<string, unknown>>, options: { ui?: boolean } = {}): Promise<void> {
    const ui = options.ui ?? true;
    const ring = RingInfo.from(map);
    if (ring === null || ring.expired || this._done.has(ring.callId)) return;
    const call = this._deps.calls?.current ?? null;
    if (call !== null && call.callId === ring.callId) return;
    if (call !== null && !call.ended && ring.isCall) return;
    const known = this._pending.has(ring.callId);
    this._pending.set(ring.callId, ring);
    if (!known) {
      this._scheduleExpiry(ring);
      if (ui && this._onScreen()) {
        this._ringingId = ring.callId;
        await this._ringer('play');
      } else {
        await this._showNotification(ring);
      }
    }
    if (ui) this.incoming.value = ring;
  }

  async onCancel(callId: string | null): Promise<void> {
    if (callId === null) return;
    this.markDone(callId);
    try {
      await this._deps.display.cancel(ringNotificationId(callId), null);
    } catch {
      // it may be gone already
    }
    if (this.incoming.value?.callId === callId) this.incoming.value = null;
  }

  /** The call id is finished here: it never rings again. */
  markDone(callId: string): void {
    this._done.add(callId);
    this._pending.delete(callId);
    if (this._ringingId === callId) void this._stopRinger();
    const waiting = this._finished.get(callId);
    this._finished.delete(callId);
    for (const resolve of waiting ?? []) resolve();
  }

  /** Answers the ring and runs its follow-up: the call, the chat or the live room. */
  async answer(ring: RingInfo, accept: boolean): Promise<void> {
    const calls = this._deps.calls ?? null;
    const current = calls?.current ?? null;
    // A call ring cannot be taken without a call service, nor while another call goes on.
    const cannotTake =
      ring.isCall &&
      (calls === null || (current !== null && !current.ended && current.callId !== ring.callId));
    const accepted = accept && !cannotTake;
    this._sendAnswer(ring, accepted ? 'accept' : 'decline');
    await this.onCancel(ring.callId);
    if (ring.call === 'live') {
      const live = this._deps.live ?? null;
      if (live === null) return;
      const failed = await live.stage(ring.chatId, accept ? 'accept' : 'decline');
      if (accept && failed === null) live.openLive.value = ring.chatId;
    } else if (ring.isCall) {
      if (!accepted) await this._logUnanswered(ring, { declined: true });
      else await calls!.accept(ring);
    } else if (accept) {
      this._deps.notifications.tapped.value = new NotificationTarget(
        ring.chatId,
        ring.isGroup ? null : ring.sender,
      );
    }
  }

  /** A tap on a ring notification (or one of its actions), also the one that launched the app. */
  async onNotificationResponse(payload: string, actionId: string | null): Promise<void> {
    const parsed = ringFromPayload(payload);
    if (parsed === null || this._done.has(parsed.callId)) return;
    const ring = this._pending.get(parsed.callId) ?? parsed;
    if (actionId === 'ring_accept') return this.answer(ring, true);
    if (actionId === 'ring_decline') return this.answer(ring, false);
    if (!this._pending.has(ring.callId)) {
      this._pending.set(ring.callId, ring);
      this._scheduleExpiry(ring);
    }
    this.incoming.value = ring;
  }

  async onAppHidden(): Promise<void> {
    const id = this._ringingId;
    if (id === null) return;
    const ring = this._pending.get(id);
    await this._stopRinger();
    if (ring && !ring.expired) await this._showNotification(ring);
  }

  // --- the steps ---

  private _scheduleExpiry(ring: RingInfo): void {
    const delay = Math.max(0, ring.expiresAt - Date.now() + kExpiryGraceMs);
    setTimeout(() => {
      const pending = this._pending.get(ring.callId);
      if (!pending) return;
      void this._logUnanswered(pending).then(() => this.onCancel(ring.callId));
    }, delay);
  }

  /**
   * Sends the answer; while the page has never been signed in yet (an action
   * that launched the app), it waits for the first sign-in, until the ring's expiry.
   */
  private _sendAnswer(ring: RingInfo, answer: 'accept' | 'decline'): void {
    const packet = { type: 'ring_answer', call_id: ring.callId, answer };
    const socket = this._deps.socket;
    if (this._everConnected || socket.connected.value) {
      socket.send(packet);
      return;
    }
    const connected = socket.connected;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = () => {
      connected.removeListener(onChange);
      if (timer !== null) clearTimeout(timer);
    };
    const onChange = () => {
      if (!connected.value) return;
      stop();
      socket.send(packet);
    };
    connected.addListener(onChange);
    timer = setTimeout(stop, Math.max(0, ring.expiresAt - Date.now()));
  }

  private async _logUnanswered(ring: RingInfo, options: { declined?: boolean } = {}): Promise<void> {
    if (!ring.isCall) return;
    const kind = ring.call === 'video' ? RingTexts.logVideo : RingTexts.logVoice;
    const text = kind + (options.declined ? RingTexts.logDeclined : RingTexts.logMissed);
    try {
      await this._deps.callLog(ring.chatId, text, ring.callId);
    } catch {
      // a line that cannot be written is skipped
    }
  }

  private _onScreen(): boolean {
    try {
      return this._deps.onScreen();
    } catch {
      return false;
    }
  }

  private async _ringer(method: 'play' | 'stop'): Promise<void> {
    try {
      await this._deps.ringer.invokeMethod(method, {});
    } catch {
      // the host's ringer is optional
    }
  }

  private async _stopRinger(): Promise<void> {
    if (this._ringingId === null) return;
    this._ringingId = null;
    await this._ringer('stop');
  }

  private async _showNotification(ring: RingInfo): Promise<void> {
    try {
      await this._deps.notifications.init();
      const display = this._deps.display;
      await display.createChannel(kRingChannel);
      const timeoutMs = Math.min(
        kNotificationTimeoutMaxMs,
        Math.max(kNotificationTimeoutMinMs, ring.expiresAt - Date.now()),
      );
      // Two peers' names in one line: each isolated, so neither can reorder the other.
      const title =
        ring.isGroup && ring.groupName !== null
          ? `${shownName(ring.senderName)} — ${shownName(ring.groupName)}`
          : ring.senderName;
      const body = ringBody(ring);
      await display.show({
        id: ringNotificationId(ring.callId),
        tag: null,
        title,
        body,
        payload: ringPayload(ring),
        channel: kRingChannel,
        priority: 'max',
        sound: kRingSound,
        vibrationPattern: kRingVibration,
        lights: null,
        smallIcon: 'ic_stat_rofan',
        accentColor: kAccentColor,
        largeIcon: { kind: 'resource', name: 'ic_launcher' },
        style: { kind: 'bigText', text: body },
        category: 'call',
        visibility: 'public',
        autoCancel: false,
        showWhen: true,
        onlyAlertOnce: false,
        groupAlertBehavior: 'all',
        ongoing: true,
        silent: false,
        fullScreenIntent: true,
        insistent: true,
        timeoutMs,
        actions: [
          { id: 'ring_decline', title: RingTexts.decline },
          { id: 'ring_accept', title: RingTexts.accept },
        ],
      });
    } catch {
      // a ring that cannot be shown still counts as pending
    }
  }
}

function ringBody(ring: RingInfo): string {
  if (ring.call === 'live') return RingTexts.bodyLive;
  if (ring.call === 'video') return RingTexts.bodyVideo;
  if (ring.call === 'voice') return RingTexts.bodyVoice;
  return ring.isGroup ? RingTexts.bodyGroupNudge : RingTexts.bodyNudge;
}

/**
 * Writes the call-log lines the service worker kept for `username` into their
 * chats; lines kept for another account are dropped. Never fails.
 */
export async function writeKeptCallLines(
  inbox: CallLogInbox,
  username: string,
  callLog: (chatId: string, text: string, callId: string) => Promise<void>,
): Promise<void> {
  const me = normalizeUsername(username);
  let lines: CallLogLine[];
  try {
    lines = await inbox.takeAll();
  } catch {
    return;
  }
  for (const line of lines) {
    if (me === '' || normalizeUsername(line.username) !== me) continue;
    await callLog(line.chatId, line.text, line.callId).catch(() => {});
  }
}
