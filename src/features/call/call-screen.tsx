/*
 * Draws the current call and turns presses into requests to the call service. The screen keeps no
 * copy of the call: a press goes to the service, and the screen changes when the service publishes
 * a new state through its notifier. A null state means there is no call any more, and the page
 * then removes itself. The audio button either toggles the route directly or opens a sheet of
 * routes, depending on what the call offers. The local and the remote picture share one small view
 * that ties a renderer to a `<video>` element.
 */
import bluetooth from '@material-symbols/svg-400/rounded/bluetooth-fill.svg?raw';
import callEnd from '@material-symbols/svg-400/rounded/call_end-fill.svg?raw';
import cameraSwitch from '@material-symbols/svg-400/rounded/cameraswitch-fill.svg?raw';
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import headset from '@material-symbols/svg-400/rounded/headphones-fill.svg?raw';
import micOff from '@material-symbols/svg-400/rounded/mic_off-fill.svg?raw';
import mic from '@material-symbols/svg-400/rounded/mic-fill.svg?raw';
import phoneInTalk from '@material-symbols/svg-400/rounded/phone_in_talk-fill.svg?raw';
import pictureInPicture from '@material-symbols/svg-400/rounded/picture_in_picture_alt.svg?raw';
import videocamOff from '@material-symbols/svg-400/rounded/videocam_off-fill.svg?raw';
import videocam from '@material-symbols/svg-400/rounded/videocam-fill.svg?raw';
import volumeUp from '@material-symbols/svg-400/rounded/volume_up-fill.svg?raw';
import { useEffect, useRef } from 'react';
import type { ValueNotifier } from '../../core/observable';
import { useValue } from '../../core/observable-react';
import { type AudioRoute, type CallState, kRouteOrder } from '../../core/services/call-state';
import controls from '../../core/theme/controls.module.css';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import { useBackHandler, useNavigator, usePage } from '../../core/widgets/navigator-view';
import { RofanAvatar } from '../../core/widgets/rofan-avatar';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import type { RtcVideoRenderer } from '../../platform/rtc-engine';
import { callStatusText, routeName } from './call-lines';
import styles from './call-screen.module.css';
import { CallScreenTexts as T } from './call-texts';

/**
 * Built once when the module loads, so redraws, which happen on every tick, reuse the same icon
 * objects.
 */
const kIcons = {
  speaker: iconFromSvg(volumeUp),
  bluetooth: iconFromSvg(bluetooth),
  headset: iconFromSvg(headset),
  earpiece: iconFromSvg(phoneInTalk),
  mic: iconFromSvg(mic),
  micOff: iconFromSvg(micOff),
  camera: iconFromSvg(videocam),
  cameraOff: iconFromSvg(videocamOff),
  flip: iconFromSvg(cameraSwitch),
  end: iconFromSvg(callEnd),
  pip: iconFromSvg(pictureInPicture),
  check: iconFromSvg(check),
};

/**
 * Follows the same cases as `routeName`. A new route needs a case in both, or it is shown as the
 * earpiece.
 */
function routeIcon(route: string): IconData {
  if (route === 'speaker') return kIcons.speaker;
  if (route === 'bluetooth') return kIcons.bluetooth;
  if (route === 'wired-headset') return kIcons.headset;
  return kIcons.earpiece;
}

/** What the call screen uses of the call service. */
export interface CallScreenCalls {
  /**
   * Null when there is no call. An ended call is still a value here, with status `ended`, until
   * the service clears it.
   */
  readonly state: ValueNotifier<CallState | null>;
  readonly tick: ValueNotifier<number>;
  toggleMute(): void;
  toggleSpeaker(): Promise<void>;
  /**
   * Takes the name of one of the call's routes; the sheet passes nothing but routes found in
   * `call.routes`.
   */
  setRoute(route: string): Promise<void>;
  toggleCamera(): void;
  switchCamera(): Promise<void>;
  hangUp(): Promise<void>;
}

export interface CallScreenProps {
  calls: CallScreenCalls;
  /**
   * `enter` resolves to false when picture-in-picture was refused, which the screen answers with a
   * snack bar. `inPip` selects the small layout.
   */
  pip: { readonly inPip: ValueNotifier<boolean>; enter(): Promise<boolean> };
  store: { chatById(chatId: string): { readonly avatarUrl?: string | null } | null };
}

/**
 * The full-screen page of the current call, drawn afresh from the call on
 * every change; it stays ended for the moment before the call is cleared,
 * then closes itself. The back action leaves it in place.
 */
export function CallScreen({ calls, pip, store }: CallScreenProps) {
  const page = usePage();
  const navigator = useNavigator();
  const snacks = useSnackBar();
  const call = useValue(calls.state);
  // The value is not used; subscribing redraws the screen on each tick, and each redraw computes
  // the duration from the current time. Without this line the running time would stand still
  // between state changes.
  useValue(calls.tick);
  const inPip = useValue(pip.inPip);
  // Returning true reports the back press as handled, so the navigator does not pop the page.
  useBackHandler(() => true);

  // Closes the page once the call is gone. The pop waits for the next animation frame and checks
  // again at that point, because the page may have left the navigator in the meantime. If a new
  // call arrives or the page unmounts first, the cleanup cancels the frame, so no other page is
  // popped by mistake.
  useEffect(() => {
    if (call !== null) return;
    const frame = requestAnimationFrame(() => {
      if (page.mounted && navigator.canPop) page.pop();
    });
    return () => cancelAnimationFrame(frame);
  }, [call, page, navigator]);

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render. Everything after it can rely on a call being there.
  if (call === null) return <div className={styles.black} data-testid="call-screen" />;

  const ended = call.status === 'ended';
  // Read at render time and not subscribed to, so a stream that arrives shows up with the next
  // redraw.
  const remoteArrived = call.remoteRenderer.srcObject !== null;
  // The remote picture needs a video call and a stream. At full size it also waits for the
  // `active` status, while the small window shows it as soon as the stream exists. For example,
  // while `connecting` with a stream already there, the full screen still shows the avatar but
  // picture-in-picture shows the video.
  const remoteShown = call.video && remoteArrived && (inPip || call.status === 'active');
  const status = callStatusText(call);
  const avatarUrl = store.chatById(call.chatId)?.avatarUrl ?? '';

  const minimise = async () => {
    const entered = await pip.enter();
    // The page may have closed while the request was pending, so it must still be mounted before a
    // message is shown.
    if (!entered && page.mounted) snacks.show(T.pipRefused, { duration: 4000 });
  };
  const routeAction = () => {
    // With just earpiece and speaker there is nothing to choose, so a press toggles. Any further
    // route opens the list: `['earpiece', 'speaker']` toggles, and adding `'bluetooth'` brings up
    // the sheet.
    if (call.routes.some((r) => r !== 'earpiece' && r !== 'speaker')) void pickRoute(navigator, calls, call);
    else void calls.toggleSpeaker();
  };

  return (
    <div
      className={styles.screen}
      data-testid="call-screen"
      data-status={call.status}
      role="dialog"
      aria-modal="true"
      aria-labelledby="call-peer"
      aria-describedby="call-line"
    >
      {/* One element in every layout: the browser's picture-in-picture window follows it. */}
      {call.video && (
        <RendererView
          renderer={call.remoteRenderer}
          className={`${styles.remote} ${remoteShown ? '' : styles.hidden}`}
          remote
        />
      )}
      {inPip ? (
        !remoteShown && (
          <div className={styles.pip}>
            <RofanAvatar name={call.peerName} size={44} avatarUrl={avatarUrl} />
            <p className={styles.pipName}>{call.peerName}</p>
            <p className={styles.pipStatus}>{status}</p>
          </div>
        )
      ) : (
        <>
          {call.video && call.cameraOn && !ended && (
            <RendererView
              renderer={call.localRenderer}
              className={`${styles.local} ${call.frontCamera ? styles.mirrored : ''}`}
              testId="call-local-video"
            />
          )}
          <div className={styles.safe}>
            <div className={styles.topRow}>
              {ended ? (
                <span className={styles.topSpace} />
              ) : (
                <button
                  type="button"
                  className={styles.minimise}
                  aria-label={T.minimise}
                  title={T.minimise}
                  onClick={() => void minimise()}
                >
                  <Icon icon={kIcons.pip} size={26} color="var(--white)" />
                </button>
              )}
            </div>
            {!remoteShown && (
              <span className={styles.avatar}>
                <RofanAvatar name={call.peerName} size={112} avatarUrl={avatarUrl} />
              </span>
            )}
            <h1 className={styles.name} id="call-peer">
              {call.peerName}
            </h1>
            <p className={styles.line} id="call-line" aria-live="polite">
              {(call.video ? T.video : T.voice) + T.separator + status}
            </p>
            <div className={styles.grow} />
            {ended ? (
              <div className={styles.bottomSpace} />
            ) : (
              <div className={styles.controls}>
                <CallButton
                  icon={call.muted ? kIcons.micOff : kIcons.mic}
                  label={call.muted ? T.muted : T.mute}
                  active={call.muted}
                  pressed={call.muted}
                  onPress={() => calls.toggleMute()}
                />
                <CallButton
                  icon={routeIcon(call.route)}
                  label={routeName(call.route)}
                  active={call.route !== 'earpiece'}
                  onPress={routeAction}
                />
                {call.video && (
                  <>
                    <CallButton
                      icon={call.cameraOn ? kIcons.camera : kIcons.cameraOff}
                      label={T.camera}
                      active={!call.cameraOn}
                      pressed={!call.cameraOn}
                      onPress={() => calls.toggleCamera()}
                    />
                    <CallButton
                      icon={kIcons.flip}
                      label={T.flip}
                      active={false}
                      onPress={() => void calls.switchCamera()}
                    />
                  </>
                )}
                <CallButton
                  icon={kIcons.end}
                  label={T.end}
                  active={false}
                  fill={styles.endFill}
                  onPress={() => void calls.hangUp()}
                />
              </div>
            )}
          </div>
        </>
      )}
    </div>
  );
}

/** A renderer's stream in a `<video>`, cropped to cover. */
function RendererView({
  renderer,
  className,
  remote = false,
  testId,
}: {
  /**
   * The effect below depends on this object's identity: a different renderer detaches the old one
   * and attaches the new one to the same element.
   */
  renderer: RtcVideoRenderer;
  className: string;
  /**
   * Affects only the data attributes that mark the element, not how the stream is attached or
   * drawn.
   */
  remote?: boolean;
  /**
   * Takes precedence over the test id that `remote` would give.
   */
  testId?: string;
}) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    // `attachView` returns the function that detaches the element, and the effect hands it to
    // React as its cleanup. A change of class does not rerun this, so the remote picture stays
    // attached while it is hidden.
    return element === null ? undefined : renderer.attachView(element);
  }, [renderer]);
  return (
    <video
      ref={video}
      className={className}
      muted
      playsInline
      autoPlay
      data-call-remote={remote ? '' : undefined}
      data-testid={testId ?? (remote ? 'call-remote-video' : undefined)}
    />
  );
}

function CallButton({
  icon,
  label,
  active,
  pressed,
  fill,
  onPress,
}: {
  icon: IconData;
  label: string;
  active: boolean;
  /**
   * Left out for buttons that act and do not switch something: `aria-pressed` is then absent, and
   * screen readers announce a plain button instead of a toggle.
   */
  pressed?: boolean;
  /**
   * A class that replaces both the active and the idle look, as the end button needs.
   */
  fill?: string;
  onPress: () => void;
}) {
  const circle = fill ?? (active ? styles.active : styles.idle);
  // Black is for the active circle alone; a button with its own `fill` keeps a white icon even if
  // it is active. So a muted microphone is drawn black and the end button white.
  const iconColor = fill === undefined && active ? 'var(--black)' : 'var(--white)';
  return (
    <button type="button" className={styles.button} onClick={onPress} aria-pressed={pressed}>
      <span className={`${styles.circle} ${circle}`}>
        <Icon icon={icon} size={28} color={iconColor} />
      </span>
      <span className={styles.label}>{label}</span>
    </button>
  );
}

/**
 * Takes the call as it is at the press. The sheet's rows and its mark are fixed from then on, even
 * if the devices change while it is open.
 */
function pickRoute(navigator: RofanNavigator, calls: CallScreenCalls, call: CallState): Promise<unknown> {
  // Filtering the fixed order, and not the call's own list, keeps the rows in the same order
  // whatever order the devices came in. A route that `kRouteOrder` lacks gets no row.
  const routes = kRouteOrder.filter((r) => call.routes.includes(r));
  return showBottomSheet(navigator, () => <RoutePicker routes={routes} current={call.route} calls={calls} />);
}

function RoutePicker({
  routes,
  current,
  calls,
}: {
  routes: readonly AudioRoute[];
  current: AudioRoute;
  calls: CallScreenCalls;
}) {
  // Inside the sheet this is the sheet's own page, so popping it leaves the call screen open.
  const page = usePage();
  return (
    <div className={styles.routes} data-testid="call-route-picker">
      <SheetTitle className={controls.unseen}>{T.routeSheet}</SheetTitle>
      {routes.map((route) => (
        <button
          key={route}
          type="button"
          className={styles.routeRow}
          aria-current={route === current ? 'true' : undefined}
          onClick={() => {
            // The sheet closes first and the change of route is not awaited, so a slow switch does
            // not hold it open. The call screen shows the new route once the service publishes it.
            page.pop();
            void calls.setRoute(route);
          }}
        >
          <Icon icon={routeIcon(route)} size={24} />
          <span className={styles.routeName}>{routeName(route)}</span>
          {route === current && <Icon icon={kIcons.check} size={24} color="var(--teal)" />}
        </button>
      ))}
    </div>
  );
}
