/*
 * Turns a call's state into the short texts the call screen shows. One lookup words the status,
 * the other names the audio route, and both end in a fallback, so an end reason or route without
 * its own case still yields a text.
 */
import type { CallState } from '../../core/services/call-state';
import { formatCallDuration } from '../../core/services/call-state';
import { CallScreenTexts as T } from './call-texts';

/** The status line of the call. */
export function callStatusText(
  call: Pick<CallState, 'status' | 'endReason' | 'startedAt'>,
  now: number = Date.now(),
): string {
  switch (call.status) {
    case 'ringing':
      return T.ringing;
    case 'connecting':
      return T.connecting;
    case 'active':
      // Without a start time the difference is `now - now`, so the line reads 0:00; a start 75,000
      // ms before `now` reads 1:15.
      return formatCallDuration(now - (call.startedAt ?? now));
  }
  switch (call.endReason) {
    case 'declined':
      return T.declined;
    case 'no_answer':
      return T.noAnswer;
    case 'not_allowed':
      return T.notAllowed;
    case 'failed':
      return T.failed;
    default:
      return T.ended;
  }
}

/** The route's label; any route the app does not name is the earpiece. */
export function routeName(route: string): string {
  if (route === 'speaker') return T.speaker;
  if (route === 'bluetooth') return T.bluetooth;
  if (route === 'wired-headset') return T.wiredHeadset;
  return T.earpiece;
}
