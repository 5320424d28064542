/*
 * Draws a group's live room and runs the host's actions in it. A LiveRoomEngine made once per page
 * holds the connection, comments, hearts, battle and quiz; the components here keep almost no
 * state and read the engine anew on each render. The engine's notifications are gathered into one
 * redraw a frame, while taps go back as calls on the engine or the live service. The host's menu,
 * sheets and dialogs are chains of awaited pushes, so each step after a wait first checks that it
 * still has a choice and a page to act for.
 */
import arrowDown from '@material-symbols/svg-400/rounded/arrow_downward.svg?raw';
import backHand from '@material-symbols/svg-400/rounded/back_hand-fill.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import favorite from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import micOff from '@material-symbols/svg-400/rounded/mic_off-fill.svg?raw';
import mic from '@material-symbols/svg-400/rounded/mic-fill.svg?raw';
import moreVert from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import send from '@material-symbols/svg-400/rounded/send-fill.svg?raw';
import star from '@material-symbols/svg-400/rounded/star-fill.svg?raw';
import timer from '@material-symbols/svg-400/rounded/timer.svg?raw';
import videocamOff from '@material-symbols/svg-400/rounded/videocam_off-fill.svg?raw';
import videocam from '@material-symbols/svg-400/rounded/videocam-fill.svg?raw';
import visibility from '@material-symbols/svg-400/rounded/visibility-fill.svg?raw';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ValueNotifier } from '../../core/observable';
import { useValue } from '../../core/observable-react';
import { BattleTexts, battleLengthLabel, kBattleMinutes } from '../../core/services/live-battle';
import { QuizTexts } from '../../core/services/live-quiz';
import {
  kHeartMs,
  type LiveComment,
  type LiveHeart,
  type LiveRoomDeps,
  LiveRoomEngine,
  type LiveRoomService,
  LiveRoomTexts,
  type StageRow,
  stageRows,
} from '../../core/services/live-room';
import type { StageAnswer, StageRequest } from '../../core/services/live-service';
import { shownName } from '../../core/text/bidi-isolation';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { showConfirmDialog } from '../../core/widgets/dialog-frame';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useNavigator, usePage } from '../../core/widgets/navigator-view';
import { RofanAvatar } from '../../core/widgets/rofan-avatar';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import type { LiveParticipant, LiveRoomClient } from '../../platform/live-room-client';
import { AskQuizSheet } from './ask-quiz-sheet';
import styles from './live-room-screen.module.css';
import { LiveRoomScreenTexts as T } from './live-room-texts';
import { QuizOverlay } from './quiz-overlay';

/**
 * Parsed once when the module loads and shared by all components below. Only the send icon is
 * marked directional.
 */
const kIcons = {
  close: iconFromSvg(close),
  viewers: iconFromSvg(visibility),
  mic: iconFromSvg(mic),
  micOff: iconFromSvg(micOff),
  camera: iconFromSvg(videocam),
  cameraOff: iconFromSvg(videocamOff),
  send: iconFromSvg(send, { directional: true }),
  hand: iconFromSvg(backHand),
  leave: iconFromSvg(arrowDown),
  heart: iconFromSvg(favorite),
  star: iconFromSvg(star),
  menu: iconFromSvg(moreVert),
  timer: iconFromSvg(timer),
};

/** The live service as the room page uses it. */
export interface LiveRoomScreenService extends LiveRoomService {
  /**
   * The result is left open because the page does not read it; the end of the room shows through
   * the engine's state.
   */
  end(groupId: string): Promise<unknown>;
  /**
   * Listened to on this page, but taken through the engine and not read from here directly.
   */
  readonly stageRequest: ValueNotifier<StageRequest | null>;
  /**
   * Works as a one-place mailbox: the page shows the value and then writes null back.
   */
  readonly answer: ValueNotifier<StageAnswer | null>;
}

export interface LiveRoomScreenProps {
  groupId: string;
  live: LiveRoomScreenService;
  /**
   * The engine's own store type with groupOf replaced by a wider one: the stage sheet also needs
   * the members with their names. The same object is passed on to the engine, so it has to keep
   * satisfying the engine's type too.
   */
  store: Omit<LiveRoomDeps['store'], 'groupOf'> & {
    chatById(chatId: string): { readonly title: string } | null;
    displayNameIn(chatId: string, username: string): string;
    groupOf(groupId: string): {
      isAdmin(username: string): boolean;
      readonly members: readonly { readonly username: string; readonly displayName: string }[];
    } | null;
  };
  /**
   * A factory handed to the engine, not a client that already exists.
   */
  client: () => LiveRoomClient;
  awake: { hold(): void; release(): void };
  haptic?: (kind: 'selection' | 'medium' | 'heavy') => void;
}

/** Pushes the group's room page as a full-screen page; resolves once it has closed. */
export async function openLiveRoom(
  navigator: RofanNavigator,
  groupId: string,
  screen: (groupId: string) => ReactNode,
): Promise<void> {
  await navigator.push(() => screen(groupId), { fullscreenDialog: true });
}

/**
 * One group's live room: the title bar, up to four stage tiles, the comments
 * and hearts over them and the bottom bar. Drawn afresh on every tick of the
 * engine; tiles are keyed by identity and keep their video element.
 */
export function LiveRoomScreen({ groupId, live, store, client, awake, haptic }: LiveRoomScreenProps) {
  const page = usePage();
  const navigator = useNavigator();
  const snacks = useSnackBar();
  // One engine for the page's life.
  const [engine] = useState(
    () =>
      new LiveRoomEngine({
        groupId,
        live,
        store,
        client,
        awake,
        haptic,
        // The duration is in milliseconds, as for the other messages on this page.
        snack: (text) => snacks.show(text, { duration: 4000 }),
        close: () => {
          // The engine may ask to close after the page has already gone; without the check the pop
          // would come from a page that is no longer there.
          if (page.mounted && navigator.canPop) page.pop();
        },
      }),
  );
  // Building the engine has no place for a clean-up, so it is opened here, where leaving the page
  // closes it again.
  useEffect(() => {
    engine.open();
    return () => engine.close();
  }, [engine]);
  // The engine changes in place, which React cannot see; this subscription turns its notifications
  // into renders.
  useFrameRedraw(engine);
  // The value is not used: the call only makes the page redraw when the map of rooms changes.
  useValue(live.rooms);
  useHostAnswers(engine, live, store, navigator, snacks);

  // Read once per render so the title, stage, host and video flag below come from the same state.
  const state = engine.state;
  // Has to stay below all the hooks, since the state can turn null from one render to the next.
  if (state === null) {
    return (
      <div className={styles.screen} data-testid="live-room">
        <p className={styles.ended}>{LiveRoomTexts.ended}</p>
      </div>
    );
  }
  // An untitled room takes the chat's title, and an unknown chat leaves the heading empty.
  const title = state.title !== '' ? state.title : (store.chatById(groupId)?.title ?? '');
  // Null until there is a room; the microphone and camera buttons then show their "off" icons.
  const local = engine.room?.local ?? null;
  const onStage = engine.onStage;
  // The remote participants plus this user, with people on stage counted as well: three remotes
  // show 4, and no room yet shows 1.
  const viewers = (engine.room?.remotes.length ?? 0) + 1;

  return (
    <div className={styles.screen} data-testid="live-room" data-connecting={engine.connecting}>
      <header className={styles.bar}>
        <button type="button" className={styles.iconButton} aria-label={T.close} onClick={() => page.pop()}>
          <Icon icon={kIcons.close} size={26} color="var(--white)" />
        </button>
        <span className={styles.badge}>{T.live}</span>
        <h1 className={styles.title}>{title}</h1>
        <span className={styles.viewers} title={T.viewers} data-testid="live-viewers">
          <Icon icon={kIcons.viewers} size={18} color="var(--white)" />
          {viewers}
        </span>
        {engine.isHost && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={T.menu}
            onClick={() => void hostMenu(navigator, engine, live, store, snacks)}
          >
            <Icon icon={kIcons.menu} size={24} color="var(--white)" />
          </button>
        )}
      </header>
      <BattleBar engine={engine} store={store} />
      {engine.question !== null && (
        <QuizOverlay
          question={engine.question}
          result={engine.result}
          myAnswer={engine.myAnswer}
          onAnswer={
            engine.asker === engine.me
              ? undefined
              : (index) => {
                  // Only those who did not ask the question get this handler, so the asker cannot
                  // answer it.
                  haptic?.('medium');
                  engine.answerQuiz(index);
                }
          }
          answered={engine.quiz.answered}
          onReveal={
            engine.asker === engine.me && engine.quiz.question !== null
              ? () => engine.revealQuiz()
              : undefined
          }
          onClose={() => {
            engine.closeQuiz();
            // Closing changes the engine's fields only; the notification schedules the redraw that
            // takes the overlay away.
            engine.notifyListeners();
          }}
        />
      )}
      <main className={styles.main}>
        {engine.connecting ? (
          <span className={styles.spinner} role="progressbar" aria-label={T.connecting} />
        ) : engine.error !== null ? (
          <p className={styles.error}>{engine.error}</p>
        ) : (
          <Stage engine={engine} store={store} usernames={state.stage} host={state.host} />
        )}
      </main>
      <Comments comments={engine.comments.slice(-6)} />
      <Hearts hearts={engine.hearts} />
      <footer className={styles.bottom}>
        <CommentField onSend={(text) => engine.comment(text)} />
        {onStage && (
          <RoundButton
            label={T.mic}
            icon={local?.isMicrophoneEnabled ? kIcons.mic : kIcons.micOff}
            onPress={() => void engine.toggleMicrophone()}
          />
        )}
        {onStage && state.video && (
          <RoundButton
            label={T.camera}
            icon={local?.isCameraEnabled ? kIcons.camera : kIcons.cameraOff}
            onPress={() => void engine.toggleCamera()}
          />
        )}
        {onStage && state.host !== engine.me && (
          <RoundButton label={T.leave} icon={kIcons.leave} onPress={() => engine.leaveStage()} />
        )}
        {!onStage && (
          <RoundButton label={T.raiseHand} icon={kIcons.hand} onPress={() => void engine.raiseHand()} />
        )}
        <button type="button" className={styles.heart} aria-label={T.heart} onClick={() => engine.like()}>
          <Icon icon={kIcons.heart} size={24} color="var(--white)" />
        </button>
      </footer>
    </div>
  );
}

/**
 * Lays out the tiles in stage order. They are keyed by username, so a change of order moves a tile
 * with its video element and does not build it again.
 */
function Stage({
  engine,
  store,
  usernames,
  host,
}: {
  engine: LiveRoomEngine;
  store: LiveRoomScreenProps['store'];
  usernames: readonly string[];
  host: string;
}) {
  // Further names are cut off, and the count given to the stylesheet is that of the tiles drawn,
  // from 1 to 4.
  const shown = usernames.slice(0, 4);
  if (shown.length === 0) return null;
  return (
    <div className={styles.stage} data-count={shown.length}>
      {shown.map((username) => (
        <Tile
          key={username}
          engine={engine}
          username={username}
          name={store.displayNameIn(engine.groupId, username)}
          isHost={username === host}
        />
      ))}
    </div>
  );
}

/**
 * Finds the track a tile should show, or null when it should show the avatar.
 */
function videoOf(participant: LiveParticipant | null): string | null {
  const list = participant?.videoTracks ?? [];
  // Goes from the end, so the last usable track wins: with a live first track and a muted second
  // one, the first is returned.
  for (let i = list.length - 1; i >= 0; i--) {
    const pub = list[i]!;
    // A publication may be listed before its track is there, and a muted one has no picture to
    // show; both are passed over.
    if (pub.track !== null && !pub.muted) return pub.track.sid;
  }
  return null;
}

/**
 * One person on stage. Since it is drawn again on every tick, the video is tied to the track's id
 * and not to the participant object, and voting is open only when the engine allows it.
 */
function Tile({
  engine,
  username,
  name,
  isHost,
}: {
  engine: LiveRoomEngine;
  username: string;
  name: string;
  isHost: boolean;
}) {
  // Null when someone is on stage but not among the connected; the tile still shows name and
  // avatar, but no muted-microphone sign.
  const participant = engine.participant(username);
  const sid = videoOf(participant);
  // The element stays in the tile even without a track and is merely hidden, so it is there to
  // attach to when a track comes.
  const video = useRef<HTMLVideoElement>(null);
  const room = engine.room;
  // Mirrors the user's own picture, as in a selfie view, and nobody else's.
  const mine = username === engine.me;
  useEffect(() => {
    if (sid === null || room === null || video.current === null) return;
    // The returned function is the effect's clean-up: when the track or the room changes or the
    // tile goes, the old video is detached before another is attached.
    return room.attachVideo({ sid }, video.current, { mirror: mine });
  }, [sid, room, mine]);
  // True only while a battle is set and this person is one of its two sides; it decides whether
  // the score chip appears at all.
  const contestant =
    engine.battleUntil !== null && (username === engine.battleA || username === engine.battleB);
  // Opens both the tap on the tile and the chip. A contestant's chip stays visible without it, but
  // disabled, so the score can still be read.
  const vote = engine.canVote(username);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a vote tap on the tile, also offered by the chip
    // biome-ignore lint/a11y/useKeyWithClickEvents: the chip is the keyboard's way to vote
    <div
      className={`${styles.tile} ${participant?.isSpeaking ? styles.speaking : ''}`}
      data-testid="live-tile"
      data-identity={username}
      data-speaking={participant?.isSpeaking === true}
      onClick={vote ? () => engine.like(username) : undefined}
    >
      <video
        ref={video}
        className={`${styles.video} ${sid === null ? styles.hidden : ''}`}
        autoPlay
        playsInline
        muted
      />
      {sid === null && (
        <span className={styles.avatar}>
          <RofanAvatar name={name} size={72} />
        </span>
      )}
      <span className={styles.nameBadge}>
        {isHost && <Icon icon={kIcons.star} size={14} color="var(--live-amber)" />}
        <span>{name}</span>
        {participant !== null && !participant.isMicrophoneEnabled && (
          <Icon icon={kIcons.micOff} size={14} color="var(--white)" />
        )}
      </span>
      {contestant && (
        <button
          type="button"
          className={`${styles.chip} ${vote ? styles.chipLive : ''}`}
          disabled={!vote}
          onClick={(e) => {
            // The chip lies inside the clickable tile; without this one tap would bubble up and
            // send two likes.
            e.stopPropagation();
            engine.like(username);
          }}
        >
          <Icon icon={kIcons.heart} size={14} color="var(--white)" />
          {engine.scores.get(username) ?? 0}
        </button>
      )}
    </div>
  );
}

/**
 * The caller passes the last six comments, so the list slides as new ones come. The key is made of
 * the comment itself and not its position, which lets the remaining rows keep their elements.
 */
function Comments({ comments }: { comments: readonly LiveComment[] }) {
  return (
    <ol className={styles.comments} aria-live="polite">
      {comments.map((c) => (
        <li key={`${c.at}-${c.author}-${c.text}`} className={styles.comment}>
          <span className={styles.author}>{`${c.author}  `}</span>
          <span>{c.text}</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * Places each heart by its age at the moment of rendering. Nothing here runs a timer, so the
 * hearts move only as often as the page is redrawn.
 */
function Hearts({ hearts }: { hearts: readonly LiveHeart[] }) {
  // Read once, so all hearts of a render are placed for the same instant.
  const now = Date.now();
  return (
    <div className={styles.hearts} aria-hidden="true">
      {hearts.map((h) => {
        // Age as a share of the heart's life: 0 at birth, 1 at its end. At 0.5 it has risen
        // 22.5vh, sways about 10.6px to the left and has an opacity of 0.5.
        const t = (now - h.at) / kHeartMs;
        // Moved by transform alone, so a heart costs no layout.
        const style = {
          left: `${h.x * 100}%`,
          transform: `translate(${14 * Math.sin(8 * t)}px, ${-45 * t}vh)`,
          opacity: Math.min(1, Math.max(0, 1 - t)),
        };
        return (
          <span key={h.id} className={styles.flyingHeart} style={style} data-testid="live-heart">
            <Icon icon={kIcons.heart} size={30} color={argb(h.color)} />
          </span>
        );
      })}
    </div>
  );
}

/**
 * Turns a colour number into CSS form without its alpha byte; the hearts fade by opacity instead.
 */
function argb(color: number): string {
  // The mask also removes a sign, and the padding keeps leading zeros: 0xff00ab12 becomes "ab12"
  // and then "#00ab12".
  return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Keeps the draft itself and leaves to onSend whether the text may go.
 */
function CommentField({ onSend }: { onSend: (text: string) => boolean }) {
  const [text, setText] = useState('');
  const submit = () => {
    // A refused text stays in the field, so the user loses nothing and can try again.
    if (onSend(text)) setText('');
  };
  return (
    <form
      className={styles.field}
      onSubmit={(e) => {
        // Keeps the browser from submitting the form and reloading the page, which would leave the
        // room.
        e.preventDefault();
        submit();
      }}
    >
      <input
        className={styles.input}
        value={text}
        placeholder={T.commentHint}
        enterKeyHint="send"
        onChange={(e) => setText(e.target.value)}
        aria-label={T.commentHint}
      />
      <button type="submit" className={styles.sendButton} aria-label={T.send}>
        <Icon icon={kIcons.send} size={20} color="var(--white)" />
      </button>
    </form>
  );
}

/**
 * The label serves both as the accessible name and as the tooltip, because the button shows only
 * an icon.
 */
function RoundButton({
  label,
  icon,
  onPress,
}: {
  label: string;
  icon: ReturnType<typeof iconFromSvg>;
  onPress: () => void;
}) {
  return (
    <button type="button" className={styles.round} aria-label={label} title={label} onClick={onPress}>
      <Icon icon={icon} size={22} color="var(--white)" />
    </button>
  );
}

/** Redraws once a frame at most, however many messages came in it. */
function useFrameRedraw(engine: LiveRoomEngine): void {
  // The number itself is never read; raising it is just what makes React render again.
  const [, setVersion] = useState(0);
  useEffect(() => {
    // Holds the pending frame's id, with null meaning none is pending. Twenty notifications within
    // one frame thus lead to one render.
    let frame: number | null = null;
    const redraw = () => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        // Cleared before the state is set, so the next notification can ask for a new frame.
        frame = null;
        setVersion((v) => v + 1);
      });
    };
    engine.addListener(redraw);
    return () => {
      engine.removeListener(redraw);
      // A frame still pending must not set state after the page has gone or the engine has
      // changed.
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [engine]);
}

type Snacks = ReturnType<typeof useSnackBar>;

/** The host's dialog for each stage request, and the snack bar for each answer to an invitation. */
function useHostAnswers(
  engine: LiveRoomEngine,
  live: LiveRoomScreenService,
  store: LiveRoomScreenProps['store'],
  navigator: RofanNavigator,
  snacks: Snacks,
): void {
  const page = usePage();
  useEffect(() => {
    const onRequest = () => {
      // Checked before the request is taken, so a page that has gone does not use it up.
      if (!page.mounted) return;
      // Taking goes through the engine, which may answer null when there is nothing for this page
      // to ask.
      const r = engine.takeStageRequest();
      if (r === null) return;
      // The listener itself returns at once; the dialog and the call to the service go on by
      // themselves.
      void (async () => {
        const yes = await showConfirmDialog(navigator, {
          title: r.name + T.requestTitle,
          content: '',
          cancel: T.refuse,
          confirm: T.accept,
          filled: true,
          owner: page,
        });
        // Refusing or dismissing sends nothing from here; only approval reaches the service.
        if (!yes) return;
        const failed = await live.stage(engine.groupId, 'approve', { username: r.username });
        // Null means the approval went through and needs no message. The page may have closed
        // during the call, so it is checked again.
        if (failed !== null && page.mounted) snacks.show(failed, { duration: 4000 });
      })();
    };
    const onAnswer = () => {
      const a = live.answer.value;
      if (a === null || !page.mounted) return;
      // Emptied before the message is shown, so the same answer is not announced twice. Should
      // this write call the listener again, the null check above ends it.
      live.answer.value = null;
      const name = store.displayNameIn(engine.groupId, a.username);
      snacks.show(shownName(name) + (a.accepted ? T.acceptedInvite : T.declinedInvite), { duration: 4000 });
    };
    // Both listeners are removed in the clean-up with the same function objects; otherwise a
    // closed page would go on being called by the longer-lived service.
    live.stageRequest.addListener(onRequest);
    live.answer.addListener(onAnswer);
    return () => {
      live.stageRequest.removeListener(onRequest);
      live.answer.removeListener(onAnswer);
    };
  }, [engine, live, store, navigator, snacks, page]);
}

/**
 * Runs the menu and then the chosen action. The menu only pops a word, so its sheet is finished
 * before the next sheet or dialog is pushed.
 */
async function hostMenu(
  navigator: RofanNavigator,
  engine: LiveRoomEngine,
  live: LiveRoomScreenService,
  store: LiveRoomScreenProps['store'],
  snacks: Snacks,
): Promise<void> {
  // Undefined when dismissed, which matches none of the branches below.
  const choice = await showBottomSheet<'stage' | 'battle' | 'quiz' | 'end'>(navigator, () => <HostMenu />);
  if (choice === 'stage') await manageStage(navigator, engine, live, store, snacks);
  if (choice === 'battle') await startBattle(navigator, engine, store);
  if (choice === 'quiz') await askQuiz(navigator, engine, snacks);
  if (choice === 'end') {
    // Ending affects everyone in the room, so it alone among the menu's choices asks for
    // confirmation first.
    const yes = await showConfirmDialog(navigator, {
      title: T.endTitle,
      content: '',
      cancel: T.cancel,
      confirm: T.endConfirm,
      destructive: true,
    });
    // The page is not closed here; it shows the "ended" text once the engine's state has become
    // null.
    if (yes) void live.end(engine.groupId);
  }
}

function HostMenu() {
  const page = usePage();
  return (
    <div className={styles.sheet}>
      <SheetTitle className={styles.sheetTitle}>{T.menu}</SheetTitle>
      <button type="button" className={styles.sheetRow} onClick={() => page.pop('stage')}>
        {T.manageStage}
      </button>
      <button type="button" className={styles.sheetRow} onClick={() => page.pop('battle')}>
        {BattleTexts.start}
      </button>
      <button type="button" className={styles.sheetRow} onClick={() => page.pop('quiz')}>
        {QuizTexts.menu}
      </button>
      <button type="button" className={`${styles.sheetRow} ${styles.danger}`} onClick={() => page.pop('end')}>
        {T.end}
      </button>
    </div>
  );
}

/**
 * Lets the host pick one member, who is then taken off the stage or invited to it depending on
 * where the row showed them.
 */
async function manageStage(
  navigator: RofanNavigator,
  engine: LiveRoomEngine,
  live: LiveRoomScreenService,
  store: LiveRoomScreenProps['store'],
  snacks: Snacks,
): Promise<void> {
  const group = store.groupOf(engine.groupId);
  const state = engine.state;
  // Without the group there are no members to list, and without a state the room is over.
  if (group === null || state === null) return;
  // A snapshot: the rows do not follow changes of the stage while the sheet is open.
  const rows = stageRows(group.members, state);
  const picked = await showBottomSheet<StageRow>(navigator, () => <StageSheet rows={rows} />, {
    height: 0.6,
  });
  if (picked === undefined) return;
  // Someone on stage is removed without waiting for an answer or showing a message; the changed
  // stage is the feedback.
  if (picked.on) {
    void live.stage(engine.groupId, 'remove', { username: picked.username });
    return;
  }
  const failed = await live.stage(engine.groupId, 'invite', { username: picked.username });
  // The plus binds tighter than ??, so a failure text stands alone and the "invited" prefix goes
  // only with the member's name on success.
  if (engine.shown) snacks.show(failed ?? T.invitedTo + shownName(picked.displayName), { duration: 4000 });
}

/**
 * Each button pops its whole row, which gives the caller both the username and the side of the
 * stage without a second search.
 */
function StageSheet({ rows }: { rows: readonly StageRow[] }) {
  const page = usePage();
  return (
    <div className={styles.sheet} data-testid="live-stage-sheet">
      <SheetTitle className={styles.sheetTitle}>{T.stageTitle}</SheetTitle>
      {rows.map((m) => (
        <div key={m.username} className={styles.memberRow} data-testid="live-stage-row">
          <RofanAvatar name={m.displayName} size={40} />
          <span className={styles.memberName}>{m.displayName}</span>
          <button type="button" className={m.on ? styles.lower : styles.invite} onClick={() => page.pop(m)}>
            {m.on ? T.lower : T.invite}
          </button>
        </div>
      ))}
    </div>
  );
}

/** One question at a time from this page: the next waits until the current one's result is out. */
async function askQuiz(navigator: RofanNavigator, engine: LiveRoomEngine, snacks: Snacks): Promise<void> {
  // Tested before the sheet opens, so the host does not write a question that could not be asked
  // yet.
  if (engine.quiz.question !== null) {
    snacks.show(QuizTexts.askFirst, { duration: 4000 });
    return;
  }
  const asked = await AskQuizSheet.open(navigator);
  // Writing can take a while; if the room's page has gone by then, the question is dropped.
  if (asked === null || !engine.shown) return;
  engine.askQuiz(asked.question, asked.options, asked.correct, asked.seconds);
}

/** The two first on stage compete for the chosen minutes; every page starts the battle from the "b" it gets. */
async function startBattle(
  navigator: RofanNavigator,
  engine: LiveRoomEngine,
  store: LiveRoomScreenProps['store'],
): Promise<void> {
  const pair = engine.battlePair();
  // Without two people to compete no sheet is opened.
  if (pair === null) return;
  // The pair is fixed before the sheet opens, so the battle starts between the two named in its
  // heading even if the stage changes meanwhile.
  const [a, b] = pair;
  const name = (u: string) => store.displayNameIn(engine.groupId, u);
  const minutes = await showBottomSheet<number>(navigator, () => (
    <BattleSheet heading={BattleTexts.heading + name(a) + BattleTexts.versus + name(b)} />
  ));
  // Undefined is a dismissed sheet; a page that has gone starts no battle either.
  if (minutes === undefined || !engine.shown) return;
  engine.startBattle(a, b, minutes);
}

/**
 * Pops the number of minutes of the tapped row, which is passed to the engine as it is.
 */
function BattleSheet({ heading }: { heading: string }) {
  const page = usePage();
  return (
    <div className={styles.sheet} data-testid="live-battle-sheet">
      <SheetTitle className={styles.sheetTitle}>{heading}</SheetTitle>
      {kBattleMinutes.map((m) => (
        <button key={m} type="button" className={styles.sheetRow} onClick={() => page.pop(m)}>
          <Icon icon={kIcons.timer} size={20} />
          {battleLengthLabel(m)}
        </button>
      ))}
    </div>
  );
}

/**
 * Gets the scores, names and widths ready-made from the engine on each render and draws nothing
 * when it answers null.
 */
function BattleBar({ engine, store }: { engine: LiveRoomEngine; store: LiveRoomScreenProps['store'] }) {
  const bar = engine.battleBar((u) => store.displayNameIn(engine.groupId, u));
  if (bar === null) return null;
  // The two flex values are the halves' widths relative to each other. The second half puts its
  // score before its name, so in the fixed left-to-right row both scores meet in the middle: "A 3"
  // beside "5 B".
  const { a, b, nameA, nameB, flex } = bar;
  return (
    <div className={styles.battle} data-testid="live-battle">
      <p className={styles.battleHeading}>{bar.heading}</p>
      <div className={styles.battleBar} dir="ltr">
        <span className={styles.battleA} style={{ flex: flex[0] }}>{`${nameA} ${a}`}</span>
        <span className={styles.battleB} style={{ flex: flex[1] }}>{`${b} ${nameB}`}</span>
      </div>
    </div>
  );
}
