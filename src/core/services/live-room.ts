/**
 * The engine of one open live-room page: it joins the group's room through
 * the live service, connects the room client with the token, publishes the
 * microphone and camera while the user is on stage, and carries the room's
 * own traffic (comments, hearts, battles) as small JSON data packets. Every
 * page keeps its own comments and scores, built only from what it received
 * since it opened. A 400 ms ticker ages hearts and comments and redraws.
 * Nothing is sent to the service when the page closes.
 */
import type { LiveParticipant, LiveRoomClient } from '../../platform/live-room-client';
import { ChangeNotifier, type ValueNotifier } from '../observable';
import { BattleTexts, battleFlex, battleHeading } from './live-battle';
import { QuizHost, QuizQuestion, QuizResult } from './live-quiz';
import type { LiveState, StageAction, StageAnswer, StageRequest } from './live-service';
import { cutText } from './live-text';
import { textOf } from './ring-info';

export const LiveRoomTexts = {
  ended: 'انتهى البث',
  joinFailed: 'تعذّر الدخول إلى البث',
  connectFailed: 'تعذّر الاتصال بالبث',
  requestSent: 'أُرسل طلبك إلى المضيف',
  invited: 'صعدت إلى المنصة: الكاميرا والمايك يعملان الآن',
} as const;

export const kTickMs = 400;
export const kHeartMs = 2200;
export const kCommentSeconds = 26;
export const kMaxComments = 30;
/** Far above what a room's likes make in a heart's life; a flood of likes cannot fill the page with hearts. */
export const kMaxHearts = 60;
export const kCommentChars = 200;
export const kVoteGapMs = 250;
export const kSwitchAttempts = 5;
export const kSwitchRetryMs = 800;
/** The asker reveals this long after the answering time. */
export const kRevealAfterMs = 1500;
/** A result card closes on the first tick more than this many whole seconds after it came. */
export const kResultSeconds = 15;

/** Pink accent, red accent, amber, teal. */
export const kHeartColors: readonly number[] = [0xffff4081, 0xffff5252, 0xffffc107, 0xff16bfae];

export interface LiveComment {
  readonly author: string;
  readonly text: string;
  readonly at: number;
}

export interface LiveHeart {
  /** Unique within the page. */
  readonly id: number;
  readonly x: number;
  readonly color: number;
  readonly at: number;
}

/** The live service, as far as a room page needs it. */
export interface LiveRoomService {
  of(groupId: string): LiveState | null;
  join(groupId: string): Promise<Record<string, unknown> | null>;
  stage(groupId: string, action: StageAction, options?: { username?: string }): Promise<string | null>;
  readonly rooms: ValueNotifier<ReadonlyMap<string, LiveState>>;
  readonly stageRequest: ValueNotifier<StageRequest | null>;
  readonly invited: ValueNotifier<string | null>;
  readonly answer: ValueNotifier<StageAnswer | null>;
}

export interface LiveRoomDeps {
  readonly groupId: string;
  readonly live: LiveRoomService;
  readonly store: {
    readonly currentUser: { readonly username: string; readonly displayName: string };
    groupOf(groupId: string): { isAdmin(username: string): boolean } | null;
  };
  readonly client: () => LiveRoomClient;
  readonly awake: { hold(): void; release(): void };
  /** A snack bar of 4 s. */
  snack(text: string): void;
  /** Pops the page if it can. */
  close(): void;
  haptic?: (kind: 'selection' | 'medium' | 'heavy') => void;
  now?: () => number;
  random?: () => number;
}

export interface StageRow {
  readonly username: string;
  readonly displayName: string;
  /** On stage: the row lowers the member, else it invites. */
  readonly on: boolean;
}

/** The stage sheet's rows: every member but the room's host, in the group's order. */
export function stageRows(
  members: readonly { readonly username: string; readonly displayName: string }[],
  state: LiveState,
): StageRow[] {
  // Members come as the service spelled them; the room's identities are lower case.
  return members
    .filter((m) => m.username.toLowerCase() !== state.host)
    .map((m) => ({
      username: m.username,
      displayName: m.displayName,
      on: state.stage.includes(m.username.toLowerCase()),
    }));
}

export interface BattleBarView {
  readonly heading: string;
  readonly a: number;
  readonly b: number;
  readonly nameA: string;
  readonly nameB: string;
  readonly flex: readonly [number, number];
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const kStrictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class LiveRoomEngine extends ChangeNotifier {
  connecting = true;
  error: string | null = null;
  room: LiveRoomClient | null = null;
  published = false;
  comments: LiveComment[] = [];
  hearts: LiveHeart[] = [];
  battleA: string | null = null;
  battleB: string | null = null;
  battleUntil: number | null = null;
  readonly scores = new Map<string, number>();
  readonly lastLike = new Map<string, number>();
  readonly quiz: QuizHost;
  question: QuizQuestion | null = null;
  asker: string | null = null;
  myAnswer: number | null = null;
  result: QuizResult | null = null;
  resultAt: number | null = null;
  private _reveal: ReturnType<typeof setTimeout> | null = null;

  private _shown = false;
  private _hearts = 0;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _unlisten: (() => void) | null = null;
  private readonly _now: () => number;
  private readonly _random: () => number;

  constructor(private readonly _deps: LiveRoomDeps) {
    super();
    this._now = _deps.now ?? Date.now;
    this._random = _deps.random ?? Math.random;
    this.quiz = new QuizHost(this._now);
  }

  get groupId(): string {
    return this._deps.groupId;
  }

  get me(): string {
    return this._deps.store.currentUser.username.toLowerCase();
  }

  get state(): LiveState | null {
    return this._deps.live.of(this._deps.groupId);
  }

  get onStage(): boolean {
    return this.state?.stage.includes(this.me) ?? false;
  }

  get isHost(): boolean {
    return this._isHostOrAdmin(this.me);
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The participant of a stage username; null before the room or when nobody matches. */
  participant(username: string): LiveParticipant | null {
    const room = this.room;
    if (room === null) return null;
    if (username === this.me) return room.local;
    return room.remotes.find((p) => p.identity === username) ?? null;
  }

  /** Whether a vote for the contestant can be cast from here now. */
  canVote(username: string): boolean {
    return (
      (username === this.battleA || username === this.battleB) &&
      this.battleUntil !== null &&
      !this.onStage &&
      this._now() < this.battleUntil
    );
  }

  open(): void {
    if (this._shown) return;
    this._shown = true;
    const { live } = this._deps;
    live.rooms.addListener(this._onState);
    live.invited.addListener(this._onInvited);
    this._deps.awake.hold();
    this._ticker = setInterval(this._tick, kTickMs);
    void this._connect();
  }

  close(): void {
    if (!this._shown) return;
    this._shown = false;
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    if (this._reveal !== null) clearTimeout(this._reveal);
    this._reveal = null;
    const { live } = this._deps;
    live.rooms.removeListener(this._onState);
    live.invited.removeListener(this._onInvited);
    this._deps.awake.release();
    this._unlisten?.();
    this._unlisten = null;
    const room = this.room;
    if (room !== null)
      void room
        .disconnect()
        .catch(() => {})
        .finally(() => room.release());
  }

  /** Sends the comment; false when there is nothing to send. */
  comment(text: string): boolean {
    const trimmed = text.trim();
    if (trimmed === '') return false;
    this.send({ t: 'c', text: cutText(trimmed, kCommentChars) });
    return true;
  }

  like(to?: string): void {
    this._deps.haptic?.('selection');
    this.send(to === undefined ? { t: 'l' } : { t: 'l', to });
  }

  /** Publishes to the whole room and applies the message here at once. */
  send(message: Record<string, unknown>): void {
    const room = this.room;
    if (room !== null && room.local !== null) {
      const bytes = new TextEncoder().encode(JSON.stringify(message));
      void room.publishData(bytes).catch(() => {});
    }
    this.onDataMap(message, this.me, this._deps.store.currentUser.displayName);
  }

  /** The stage request's outcome text: the confirmation only when the request went through. */
  async raiseHand(): Promise<void> {
    const failed = await this._deps.live.stage(this._deps.groupId, 'request');
    if (this._shown) this._deps.snack(failed ?? LiveRoomTexts.requestSent);
  }

  leaveStage(): void {
    void this._deps.live.stage(this._deps.groupId, 'leave');
  }

  async toggleMicrophone(): Promise<void> {
    const local = this.room?.local ?? null;
    if (local === null) return;
    await this.room!.setMicrophoneEnabled(!local.isMicrophoneEnabled).catch(() => {});
    this._refresh();
  }

  async toggleCamera(): Promise<void> {
    const local = this.room?.local ?? null;
    if (local === null) return;
    await this.room!.setCameraEnabled(!local.isCameraEnabled).catch(() => {});
    this._refresh();
  }

  /** The first two on stage, who compete; with fewer, the snack bar says so and there is none. */
  battlePair(): readonly [string, string] | null {
    const [a, b] = this.state?.stage ?? [];
    if (a === undefined || b === undefined) {
      this._deps.snack(BattleTexts.needsTwo);
      return null;
    }
    return [a, b];
  }

  startBattle(a: string, b: string, minutes: number): void {
    this.send({ t: 'b', a, b, until: this._now() + minutes * 60_000 });
  }

  /** What the battle bar shows now; null without a battle. */
  battleBar(nameOf: (username: string) => string): BattleBarView | null {
    const { battleA, battleB, battleUntil } = this;
    if (battleA === null || battleB === null || battleUntil === null) return null;
    const a = this.scores.get(battleA) ?? 0;
    const b = this.scores.get(battleB) ?? 0;
    const nameA = nameOf(battleA);
    const nameB = nameOf(battleB);
    const heading = battleHeading(battleUntil - this._now(), a, b, nameA, nameB);
    return { heading, a, b, nameA, nameB, flex: battleFlex(a, b) };
  }

  /**
   * The stage request this page answers, taken off the service. Null leaves
   * it there: it is for another group, or this user may not approve it.
   */
  takeStageRequest(): StageRequest | null {
    const { stageRequest } = this._deps.live;
    const r = stageRequest.value;
    if (r === null || r.groupId !== this._deps.groupId || !this.isHost || !this._shown) return null;
    stageRequest.value = null;
    return r;
  }

  /** Asks the question; false while this page's own question still waits for its result. */
  askQuiz(q: string, options: readonly string[], correct: number, seconds: number): boolean {
    if (this.quiz.question !== null) return false;
    this.send(this.quiz.ask(q, options, correct, seconds * 1000).toData());
    if (this._reveal !== null) clearTimeout(this._reveal);
    this._reveal = setTimeout(() => this.revealQuiz(), seconds * 1000 + kRevealAfterMs);
    return true;
  }

  answerQuiz(index: number): void {
    const question = this.question;
    const asker = this.asker;
    if (question === null || asker === null || this.myAnswer !== null || !question.open) return;
    this.myAnswer = index;
    const room = this.room;
    if (room !== null && room.local !== null) {
      const bytes = new TextEncoder().encode(JSON.stringify({ t: 'qa', id: question.id, c: index }));
      void room.publishData(bytes, [asker]).catch(() => {});
    }
    this._refresh();
  }

  revealQuiz(): void {
    if (this._reveal !== null) clearTimeout(this._reveal);
    this._reveal = null;
    const result = this.quiz.result();
    if (result !== null && this._shown) this.send(result);
  }

  closeQuiz(): void {
    if (this.quiz.question !== null) this.revealQuiz();
    this.question = null;
    this.result = null;
    this.resultAt = null;
    this.myAnswer = null;
  }

  onData(payload: Uint8Array, identity: string, name: string): void {
    try {
      const message: unknown = JSON.parse(kStrictUtf8.decode(payload));
      if (!isMap(message)) return;
      this.onDataMap(message, identity, name);
    } catch {
      // A packet that cannot be read is no message.
    }
  }

  onDataMap(message: Readonly<Record<string, unknown>>, sender: string, name: string): void {
    try {
      this._apply(message, sender, name);
    } finally {
      this._refresh();
    }
  }

  private _apply(message: Readonly<Record<string, unknown>>, sender: string, name: string): void {
    const now = this._now();
    switch (message.t) {
      case 'c': {
        const text = cutText(textOf(message.text) ?? '', kCommentChars);
        this.comments.push({ author: name !== '' ? name : sender, text, at: now });
        if (this.comments.length > kMaxComments) this.comments.shift();
        break;
      }
      case 'l': {
        const to = textOf(message.to);
        const last = this.lastLike.get(sender);
        const counts =
          to !== null &&
          !(this.state?.stage.includes(sender) ?? false) &&
          sender !== to &&
          (to === this.battleA || to === this.battleB) &&
          this.battleUntil !== null &&
          now < this.battleUntil &&
          (last === undefined || now - last >= kVoteGapMs);
        if (counts) {
          this.scores.set(to, (this.scores.get(to) ?? 0) + 1);
          this.lastLike.set(sender, now);
        }
        const color = kHeartColors[Math.floor(this._random() * kHeartColors.length)] ?? kHeartColors[0]!;
        this.hearts.push({ id: ++this._hearts, x: 0.55 + 0.4 * this._random(), color, at: now });
        if (this.hearts.length > kMaxHearts) this.hearts.shift();
        break;
      }
      case 'b': {
        if (!this._isHostOrAdmin(sender)) return;
        const a = textOf(message.a);
        const b = textOf(message.b);
        const until = message.until;
        // All or nothing: a battle without both contestants or a numeric end starts nothing.
        if (a === null || b === null || typeof until !== 'number' || !Number.isFinite(until)) return;
        this.lastLike.clear();
        this.battleA = a;
        this.battleB = b;
        this.battleUntil = Math.trunc(until);
        this.scores.clear();
        this.scores.set(a, 0);
        this.scores.set(b, 0);
        break;
      }
      case 'be':
        if (sender === this.state?.host) this.battleUntil = now;
        break;
      case 'q': {
        if (!this._isHostOrAdmin(sender)) return;
        const question = QuizQuestion.fromData(message, this._now);
        if (question === null) return;
        this.question = question;
        this.asker = sender;
        this.myAnswer = null;
        this.result = null;
        this.resultAt = null;
        if (sender !== this.me) this._deps.haptic?.('heavy');
        break;
      }
      case 'qa':
        if (typeof message.c === 'number' && typeof message.id === 'string')
          this.quiz.answer(sender, name, message.id, Math.trunc(message.c));
        break;
      case 'qr': {
        if (sender !== this.asker) return;
        const result = QuizResult.fromData(message);
        if (result !== null && result.id === this.question?.id) {
          this.result = result;
          this.resultAt = now;
        }
        break;
      }
    }
  }

  private _isHostOrAdmin(username: string): boolean {
    const state = this.state;
    if (state !== null && state.host === username) return true;
    return this._deps.store.groupOf(this._deps.groupId)?.isAdmin(username) ?? false;
  }

  private async _connect(): Promise<void> {
    const reply = await this._deps.live.join(this._deps.groupId);
    if (!this._shown) return;
    if (reply === null || reply.token === undefined || reply.token === null) {
      this.connecting = false;
      this.error = textOf(reply?.error) ?? LiveRoomTexts.joinFailed;
      this._refresh();
      return;
    }
    const room = this._deps.client();
    this.room = room;
    this._unlisten = room.listen({
      data: (payload, identity, name) => this.onData(payload, identity, name),
      disconnected: () => this._refresh(),
      changed: () => this._refresh(),
    });
    try {
      const { url, token } = reply;
      if (typeof url !== 'string' || typeof token !== 'string') throw new TypeError('bad join reply');
      await room.connect(url, token);
      if (!this._shown) return;
      this.connecting = false;
      this._refresh();
      await this._syncPublishing();
    } catch {
      if (!this._shown) return;
      this.connecting = false;
      this.error = LiveRoomTexts.connectFailed;
      this._refresh();
    }
  }

  private async _syncPublishing(): Promise<void> {
    const room = this.room;
    if (room === null || room.local === null) return;
    const on = this.onStage;
    if (on === this.published) return;
    this.published = on;
    for (let attempt = 1; attempt <= kSwitchAttempts; attempt++) {
      try {
        await room.setMicrophoneEnabled(on);
        const state = this.state;
        if (state === null || state.video) await room.setCameraEnabled(on);
        break;
      } catch {
        if (attempt < kSwitchAttempts) await new Promise((r) => setTimeout(r, kSwitchRetryMs));
      }
    }
    this._refresh();
  }

  private readonly _onState = (): void => {
    if (!this._shown) return;
    if (this.state === null) {
      this._deps.snack(LiveRoomTexts.ended);
      this._deps.close();
      this._refresh();
      return;
    }
    void this._syncPublishing();
    this._refresh();
  };

  private readonly _onInvited = (): void => {
    const { invited } = this._deps.live;
    if (invited.value !== this._deps.groupId || !this._shown) return;
    invited.value = null;
    this._deps.snack(LiveRoomTexts.invited);
  };

  private readonly _tick = (): void => {
    if (!this._shown) return;
    const now = this._now();
    this.hearts = this.hearts.filter((h) => now - h.at <= kHeartMs);
    this.comments = this.comments.filter((c) => Math.floor((now - c.at) / 1000) < kCommentSeconds);
    if (this.resultAt !== null && Math.floor((now - this.resultAt) / 1000) > kResultSeconds) this.closeQuiz();
    this._refresh();
  };

  private _refresh(): void {
    if (this._shown) this.notifyListeners();
  }
}
