/**
 * The recording row that takes the text field's place while a voice note is
 * recorded: the delete button (hands-free), the pulsing dot, the elapsed time
 * and the level wave, faded under the slide hint while the finger holds it.
 * The wave is drawn on a canvas at the next frame after each level, so the
 * row itself renders only once a second.
 */
import arrowUpward from '@material-symbols/svg-400/rounded/arrow_upward.svg?raw';
import chevronLeft from '@material-symbols/svg-400/rounded/chevron_left.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import lock from '@material-symbols/svg-400/rounded/lock.svg?raw';
import type React from 'react';
import { useEffect, useRef, useState } from 'react';
import { useNotifier } from '../../core/observable-react';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import type { ScreenAwake, VoiceRecorder } from '../../platform/voice-recorder';
import { ConversationTexts } from './conversation-screen-texts';
import styles from './voice-recorder.module.css';
import {
  recordTime,
  type VoiceRecorderDeps,
  type VoiceRecorderHost,
  VoiceRecorderState,
} from './voice-recorder-state';
import { waveBars } from './voice-wave';

const kIcons = {
  delete: iconFromSvg(deleteIcon),
  lock: iconFromSvg(lock),
  up: iconFromSvg(arrowUpward),
  chevron: iconFromSvg(chevronLeft, { directional: true }),
};
const kWaveHeight = 34;

export function RecordingRow({ recorder }: { recorder: VoiceRecorderState }) {
  useNotifier(recorder, (r) => r.recordSeconds);
  const t = ConversationTexts.recorder;
  const hold = recorder.holdMode;
  return (
    <div className={styles.row} data-testid="recording-row">
      {hold ? (
        <span className={styles.gap} />
      ) : (
        <button
          type="button"
          className={styles.delete}
          aria-label={t.delete}
          title={t.delete}
          onClick={() => void recorder.finishRecording(false)}
        >
          <Icon icon={kIcons.delete} size={22} />
        </button>
      )}
      <span className={styles.dot} aria-hidden="true" />
      <span className={styles.time} dir="ltr" role="timer" aria-live="off">
        {recordTime(recorder.recordSeconds)}
      </span>
      <div className={styles.wave}>
        <LiveWave recorder={recorder} faded={hold} />
        {hold && (
          <div
            className={styles.hint}
            // Follows the finger at half its speed, toward the start side.
            style={{ transform: `translateX(${(isRtl() ? 1 : -1) * (recorder.slideOffset / 2)}px)` }}
          >
            <span className={styles.lock} aria-hidden="true">
              <Icon icon={kIcons.lock} size={14} />
              <Icon icon={kIcons.up} size={16} />
            </span>
            <span>{t.slideHint}</span>
            <Icon icon={kIcons.chevron} size={18} />
          </div>
        )}
      </div>
    </div>
  );
}

function isRtl(): boolean {
  return document.dir !== 'ltr';
}

/** The level wave over the recorder's newest levels. */
function LiveWave({ recorder, faded }: { recorder: VoiceRecorderState; faded: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let frame = 0;
    const draw = () => {
      frame = 0;
      const c = canvas.current;
      if (c === null) return;
      const width = c.clientWidth;
      const ratio = devicePixelRatio || 1;
      if (c.width !== Math.round(width * ratio)) c.width = Math.round(width * ratio);
      c.height = Math.round(kWaveHeight * ratio);
      const g = c.getContext('2d');
      if (g === null) return;
      g.setTransform(ratio, 0, 0, ratio, 0, 0);
      g.clearRect(0, 0, width, kWaveHeight);
      const gradient = g.createLinearGradient(0, 0, width, 0);
      // A canvas takes no CSS variables: the theme's colours are read off the element.
      const token = getComputedStyle(c);
      gradient.addColorStop(0, token.getPropertyValue('--teal').trim());
      gradient.addColorStop(1, token.getPropertyValue('--blue').trim());
      g.strokeStyle = gradient;
      g.lineWidth = 3;
      g.lineCap = 'round';
      g.beginPath();
      for (const bar of waveBars(
        recorder.levels,
        width,
        kWaveHeight,
        getComputedStyle(c).direction === 'rtl',
      )) {
        g.moveTo(bar.x, (kWaveHeight - bar.length) / 2);
        g.lineTo(bar.x, (kWaveHeight + bar.length) / 2);
      }
      g.stroke();
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(draw);
    };
    schedule();
    const off = recorder.onLevels(schedule);
    return () => {
      off();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [recorder]);
  return (
    <canvas
      ref={canvas}
      className={styles.canvas}
      style={{ opacity: faded ? 0.35 : 1 }}
      data-testid="live-wave"
    />
  );
}

/** A press held this long is a long press (records while held). */
const kLongPressMs = 500;
/** A finger that moves this far before that is no press at all. */
const kTouchSlopPx = 18;

/**
 * The round button's gestures while it is the microphone or a recording's
 * send: a tap, and a long press whose moves and end go to the recorder. The
 * keyboard's Enter or Space is the tap.
 */
export function useRecordGestures(recorder: VoiceRecorderState, onTap: (() => void) | null) {
  const press = useRef<{ x: number; y: number; timer: number; long: boolean; moved: boolean } | null>(null);
  const tap = useRef(onTap);
  tap.current = onTap;
  const idle = !recorder.recording;
  return {
    onPointerDown(e: React.PointerEvent<HTMLButtonElement>) {
      // Keeps the focus (and the phone's keyboard) where it was.
      e.preventDefault();
      if (e.button !== 0) return;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      const p = { x: e.clientX, y: e.clientY, timer: 0, long: false, moved: false };
      if (idle)
        p.timer = window.setTimeout(() => {
          p.long = true;
          void recorder.startRecording({ hold: true });
        }, kLongPressMs);
      press.current = p;
    },
    onPointerMove(e: React.PointerEvent<HTMLButtonElement>) {
      const p = press.current;
      if (p === null) return;
      const dx = e.clientX - p.x;
      const dy = e.clientY - p.y;
      if (p.long) recorder.onHoldMove(dx, dy);
      else if (Math.hypot(dx, dy) > kTouchSlopPx) {
        p.moved = true;
        clearTimeout(p.timer);
      }
    },
    onPointerUp() {
      const p = press.current;
      press.current = null;
      if (p === null) return;
      clearTimeout(p.timer);
      if (p.long) recorder.onHoldEnd();
      else if (!p.moved) tap.current?.();
    },
    onPointerCancel() {
      const p = press.current;
      press.current = null;
      if (p === null) return;
      clearTimeout(p.timer);
      if (p.long) recorder.onHoldEnd();
    },
    onContextMenu(e: React.MouseEvent) {
      e.preventDefault();
    },
    onClick(e: React.MouseEvent) {
      // A pointer's tap came through its pointer-up; only the keyboard's arrives here.
      if (e.detail === 0) tap.current?.();
    },
  };
}

/** What the screen records voice notes with. */
export interface VoiceServices {
  /** A recorder for one screen, let go when it closes. */
  recorder(): VoiceRecorder;
  player: VoiceRecorderDeps['player'];
  screen: ScreenAwake;
  files: VoiceRecorderDeps['files'];
}

/** The screen's recorder, made when it opens and discarded when it closes; null without voice services. */
export function useVoiceRecorder(
  voice: VoiceServices | undefined,
  host: VoiceRecorderHost,
): VoiceRecorderState | null {
  const latest = useRef(host);
  latest.current = host;
  // Made as the screen is first drawn (made in an effect, it drew the screen once more before its first
  // frame), and made again where an effect's cleanup has discarded it and the screen stays.
  const [made, setMade] = useState(() =>
    voice === undefined ? null : { voice, recorder: makeRecorder(voice, latest) },
  );
  const kept = useRef(made);
  kept.current = made;
  useEffect(() => {
    if (voice === undefined) {
      setMade(null);
      return;
    }
    let mine = kept.current;
    if (mine === null || mine.voice !== voice || mine.recorder.disposed) {
      mine = { voice, recorder: makeRecorder(voice, latest) };
      setMade(mine);
    }
    const recorder = mine.recorder;
    return () => recorder.dispose();
  }, [voice]);
  return made !== null && made.voice === voice ? made.recorder : null;
}

function makeRecorder(
  voice: VoiceServices,
  latest: { readonly current: VoiceRecorderHost },
): VoiceRecorderState {
  return new VoiceRecorderState(
    {
      get chatId() {
        return latest.current.chatId;
      },
      get peer() {
        return latest.current.peer;
      },
      reply: () => latest.current.reply(),
      clearReply: () => latest.current.clearReply(),
      scrollToBottom: () => latest.current.scrollToBottom(),
      snack: (text) => latest.current.snack(text),
      sendMedia: (...args) => latest.current.sendMedia(...args),
    },
    {
      recorder: voice.recorder(),
      player: voice.player,
      screen: voice.screen,
      files: voice.files,
      haptic: (kind) => navigator.vibrate?.(kind === 'medium' ? 20 : 10),
      rtl: () => document.dir !== 'ltr',
    },
  );
}
