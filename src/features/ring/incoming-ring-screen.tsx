/*
 * Shows one ring as a modal page and reports the user's answer to the ring service. A mount effect
 * ties the page to the outside: it asks the host to show it over the lock screen, listens to the
 * service's current ring, starts the expiry timer and plays the haptic, and its cleanup undoes the
 * first three. Buttons, timer and listener all end in popping the page, and a shared flag lets the
 * first of them win. The kind of ring decides the icons.
 */
import callEnd from '@material-symbols/svg-400/rounded/call_end-fill.svg?raw';
import call from '@material-symbols/svg-400/rounded/call-fill.svg?raw';
import chatBubble from '@material-symbols/svg-400/rounded/chat_bubble-fill.svg?raw';
import group from '@material-symbols/svg-400/rounded/group-fill.svg?raw';
import liveTv from '@material-symbols/svg-400/rounded/live_tv-fill.svg?raw';
import bellOff from '@material-symbols/svg-400/rounded/notifications_off-fill.svg?raw';
import videocam from '@material-symbols/svg-400/rounded/videocam-fill.svg?raw';
import { useEffect, useRef } from 'react';
import type { ValueNotifier } from '../../core/observable';
import type { RingInfo } from '../../core/services/ring-info';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import { RofanAvatar } from '../../core/widgets/rofan-avatar';
import type { HostChannel } from '../../platform/host-channel';
import styles from './incoming-ring-screen.module.css';
import { ringKindLine, ringSubLine } from './ring-lines';
import { RingScreenTexts } from './ring-texts';

const kIcons = {
  hangUp: iconFromSvg(callEnd),
  bellOff: iconFromSvg(bellOff),
  live: iconFromSvg(liveTv),
  video: iconFromSvg(videocam),
  voice: iconFromSvg(call),
  chat: iconFromSvg(chatBubble),
  group: iconFromSvg(group),
};

export interface IncomingRingScreenProps {
  ring: RingInfo;
  /**
   * `incoming` holds the ring the service currently considers active; this page watches it and may
   * clear it when it goes away.
   */
  rings: {
    readonly incoming: ValueNotifier<RingInfo | null>;
    answer(ring: RingInfo, accept: boolean): Promise<void>;
  };
  store: { chatById(chatId: string): { readonly avatarUrl?: string | null } | null };
  /** The host's "rofan/security" ("showWhenLocked"). */
  security: HostChannel;
  /** One heavy haptic impact. */
  haptic?: () => void;
}

/**
 * The full-screen page of an incoming ring: who rings and how, over a pulse,
 * with decline and accept. It closes itself at the ring's expiry or when the
 * ring service moves away from its ring; closing and answering happen once.
 */
export function IncomingRingScreen({ ring, rings, store, security, haptic }: IncomingRingScreenProps) {
  const page = usePage();
  // Shared by `close` and `answer`. Whichever comes first sets it, so a second tap, or the timer
  // firing after a tap, neither pops another page nor answers again.
  const closed = useRef(false);
  // The mount effect keeps the closures of the first render. Reading the page through this ref,
  // rewritten on each render, lets its timer, listener and cleanup see the current `page.mounted`
  // instead of an old one.
  const latest = useRef({ page, ring, rings });
  latest.current = { page, ring, rings };

  // Leaves without answering, for expiry and for a ring that is no longer current. If the page has
  // already gone, it does nothing, so no other page is popped in its place.
  const close = () => {
    if (closed.current || !latest.current.page.mounted) return;
    closed.current = true;
    latest.current.page.pop();
  };
  const answer = (accept: boolean) => {
    if (closed.current) return;
    // Set before the pop and the answer: if answering changes `rings.incoming` while the listener
    // is still attached, `close` finds the flag and returns.
    closed.current = true;
    latest.current.page.pop();
    void rings.answer(ring, accept);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page shows one ring for its whole life
  useEffect(() => {
    // The result is not awaited and a failure is ignored, so a host that cannot do this still gets
    // a working page.
    const showWhenLocked = (on: boolean) =>
      void security.invokeMethod('showWhenLocked', { on }).catch(() => {});
    showWhenLocked(true);
    const onChange = () => {
      // Compares call ids, not objects, so an updated `RingInfo` for the same call keeps the page
      // open, while null or another call closes it.
      if (rings.incoming.value?.callId !== ring.callId) close();
    };
    rings.incoming.addListener(onChange);
    // A ring expiring in 30,000 ms closes after that time. One that has already expired gives a
    // negative difference, which is raised to 0, so it closes on a following timer turn and not
    // during the effect.
    const timer = setTimeout(close, Math.max(0, ring.expiresAt - Date.now()));
    // An exception here would stop the effect before it returns its cleanup, leaving the timer and
    // the listener behind.
    try {
      haptic?.();
    } catch {
      // no haptics here
    }
    return () => {
      clearTimeout(timer);
      // Must come before the value is cleared below, or this page's own change would call
      // `onChange`. The id check there keeps a newer ring from being wiped by the page of an older
      // one.
      rings.incoming.removeListener(onChange);
      showWhenLocked(false);
      // Only once the page is gone: a remount of the same page keeps its ring.
      if (!latest.current.page.mounted && rings.incoming.value?.callId === ring.callId)
        rings.incoming.value = null;
    };
  }, []);

  // May be null for a chat the store does not know; the avatar then gets an empty address.
  const chat = store.chatById(ring.chatId);
  const isCall = ring.isCall;
  // Falls back to the chat bubble when the ring is none of the three call kinds. In the same
  // spirit, `isCall` chooses between hanging up and a silenced bell for the decline button.
  const acceptIcon =
    ring.call === 'live'
      ? kIcons.live
      : ring.call === 'video'
        ? kIcons.video
        : ring.call === 'voice'
          ? kIcons.voice
          : kIcons.chat;
  return (
    <div
      className={styles.screen}
      data-testid="incoming-ring-screen"
      role="dialog"
      aria-modal="true"
      aria-labelledby="ring-name"
      aria-describedby="ring-kind ring-sub"
    >
      <p className={styles.kind} id="ring-kind">
        {ringKindLine(ring)}
      </p>
      <div className={styles.avatarArea} aria-hidden="true">
        <span className={styles.pulse} />
        <span className={styles.pulse} />
        <span className={styles.avatar}>
          <RofanAvatar
            name={ring.isGroup ? (ring.groupName ?? ring.senderName) : ring.senderName}
            size={120}
            avatarUrl={chat?.avatarUrl ?? ''}
            icon={ring.isGroup ? kIcons.group : undefined}
          />
        </span>
      </div>
      <h1 className={styles.name} id="ring-name">
        {ring.senderName}
      </h1>
      <p className={styles.sub} id="ring-sub">
        {ringSubLine(ring)}
      </p>
      <div className={styles.actions}>
        <RoundButton
          fill={styles.decline}
          icon={isCall ? kIcons.hangUp : kIcons.bellOff}
          label={RingScreenTexts.decline}
          onPress={() => answer(false)}
        />
        <RoundButton
          fill={styles.accept}
          icon={acceptIcon}
          label={RingScreenTexts.accept}
          onPress={() => answer(true)}
        />
      </div>
    </div>
  );
}

function RoundButton({
  fill,
  icon,
  label,
  onPress,
}: {
  /**
   * May be undefined, as a stylesheet class lookup can be; the fallback to an empty string keeps
   * the word "undefined" out of the class name.
   */
  fill: string | undefined;
  icon: IconData;
  label: string;
  onPress: () => void;
}) {
  return (
    <button type="button" className={styles.round} onClick={onPress}>
      <span className={`${styles.circle} ${fill ?? ''}`}>
        <Icon icon={icon} size={32} color="var(--white)" />
      </span>
      {label}
    </button>
  );
}
