import type { OutgoingRing, RingInfo } from '../../core/services/ring-info';
import { shownName } from '../../core/text/bidi-isolation';
import { RingScreenTexts as T } from './ring-texts';

/** The incoming ring screen's kind line. */
export function ringKindLine(ring: RingInfo): string {
  if (ring.call === 'live') return T.kindLive + shownName(ring.groupName ?? '');
  if (ring.call === 'video') return T.kindVideo;
  if (ring.call === 'voice') return T.kindVoice;
  return ring.isGroup ? T.kindGroupNudge : T.kindNudge;
}

/** The line under the caller's name. */
export function ringSubLine(ring: RingInfo): string {
  if (ring.call === 'live') return T.subLive;
  if (ring.isCall) return T.subCall;
  return ring.isGroup ? T.subGroupNudge(shownName(ring.groupName ?? '')) : T.subNudge;
}

/** The outgoing sheet's status line for the ring sent to `name` (a person or a group). */
export function outgoingStatusLine(ring: OutgoingRing | null, peerName: string): string {
  if (ring === null) return T.ended;
  const name = shownName(peerName);
  switch (ring.status) {
    case 'ringing':
      return ring.group ? T.ringingGroup(name) : T.ringing(name);
    case 'accepted':
      return T.accepted(name);
    case 'declined':
      return T.declined(name);
    case 'no_answer':
      return ring.group ? T.noAnswerGroup : T.noAnswer(name);
    case 'not_allowed':
      return T.notAllowed(name);
    case 'too_soon':
      return T.tooSoon;
    default:
      return T.ended;
  }
}
