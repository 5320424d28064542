import type { RtcVideoRenderer } from '../../platform/rtc-engine';

export type CallStatus = 'ringing' | 'connecting' | 'active' | 'ended';
export type CallEndReason = 'hangup' | 'failed' | 'declined' | 'no_answer' | 'not_allowed';
/** The audio outputs of a call, as the engine lists them. */
export type AudioRoute = 'speaker' | 'earpiece' | 'bluetooth' | 'wired-headset' | (string & {});

export interface CallStateInit {
  readonly callId: string;
  readonly chatId: string;
  readonly peer: string;
  readonly peerName: string;
  readonly video: boolean;
  readonly outgoing: boolean;
  readonly localRenderer: RtcVideoRenderer;
  readonly remoteRenderer: RtcVideoRenderer;
}

/** One call, shared by reference between the call service and the call screen; the service alone changes it. */
export class CallState {
  readonly callId: string;
  readonly chatId: string;
  /** The other user's username; every signalling packet goes to him. */
  readonly peer: string;
  readonly peerName: string;
  readonly video: boolean;
  readonly outgoing: boolean;
  status: CallStatus = 'ringing';
  endReason: CallEndReason | null = null;
  /** When the connection first reached the connected state. */
  startedAt: number | null = null;
  muted = false;
  route: AudioRoute;
  routes: AudioRoute[] = ['earpiece', 'speaker'];
  cameraOn: boolean;
  frontCamera = true;
  readonly localRenderer: RtcVideoRenderer;
  readonly remoteRenderer: RtcVideoRenderer;

  constructor(init: CallStateInit) {
    this.callId = init.callId;
    this.chatId = init.chatId;
    this.peer = init.peer;
    this.peerName = init.peerName;
    this.video = init.video;
    this.outgoing = init.outgoing;
    this.route = init.video ? 'speaker' : 'earpiece';
    this.cameraOn = init.video;
    this.localRenderer = init.localRenderer;
    this.remoteRenderer = init.remoteRenderer;
  }

  get speaker(): boolean {
    return this.route === 'speaker';
  }

  get ended(): boolean {
    return this.status === 'ended';
  }
}

/** The fixed order in which outputs are offered to the user. */
export const kRouteOrder: readonly AudioRoute[] = ['bluetooth', 'wired-headset', 'earpiece', 'speaker'];

/**
 * The outputs and the route after the engine listed its audio outputs
 * (`listed`, its ids in order; none when the listing failed): a headset takes
 * over at the start of the call and when it appears; a chosen route stays
 * while it exists; a lost one falls back to the headset, else to the speaker
 * for video and the earpiece for voice.
 */
export function chooseOutputs(input: {
  readonly listed: readonly string[];
  readonly previous: readonly AudioRoute[];
  readonly route: AudioRoute;
  readonly video: boolean;
  readonly initial: boolean;
}): { routes: AudioRoute[]; route: AudioRoute } {
  const routes = [...new Set(input.listed)];
  if (!routes.includes('speaker')) routes.push('speaker');
  const headset = routes.includes('bluetooth')
    ? 'bluetooth'
    : routes.includes('wired-headset')
      ? 'wired-headset'
      : null;
  if (headset !== null && (input.initial || !input.previous.includes(headset)))
    return { routes, route: headset };
  if (routes.includes(input.route)) return { routes, route: input.route };
  if (headset !== null) return { routes, route: headset };
  if (input.video) return { routes, route: 'speaker' };
  return { routes, route: routes.includes('earpiece') ? 'earpiece' : 'speaker' };
}

/** A duration as minutes:seconds, the minutes unbounded: 0:07, 12:45, 75:03. */
export function formatCallDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}
