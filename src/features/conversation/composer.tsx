/**
 * The composer row at the bottom of the conversation: the text field with its
 * emoji, attachment and camera buttons, and the round send / microphone
 * button, which records voice notes while there is no text. Its logic lives
 * in `ConversationState` and `VoiceRecorderState`; this draws it. A control
 * whose service the screen was not given says it is not available.
 */
import arrowUpward from '@material-symbols/svg-400/rounded/arrow_upward.svg?raw';
import attachFile from '@material-symbols/svg-400/rounded/attach_file.svg?raw';
import keyboard from '@material-symbols/svg-400/rounded/keyboard.svg?raw';
import mic from '@material-symbols/svg-400/rounded/mic.svg?raw';
import mood from '@material-symbols/svg-400/rounded/mood.svg?raw';
import photoCamera from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import type { Ref } from 'react';
import { ChangeNotifier } from '../../core/observable';
import { useNotifier } from '../../core/observable-react';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useContextMenu } from '../../core/widgets/use-context-menu';
import type { ChatItem } from '../../models/chat-item';
import styles from './composer.module.css';
import type { ConversationState } from './conversation-screen-state';
import { ConversationTexts } from './conversation-screen-texts';
import type { EmojiTextController } from './emoji-text-controller';
import { EmojiTextField, type EmojiTextFieldHandle } from './emoji-text-field';
import { RecordingRow, useRecordGestures } from './voice-recorder';
import type { VoiceRecorderState } from './voice-recorder-state';

const kIcons = {
  send: iconFromSvg(arrowUpward),
  attach: iconFromSvg(attachFile),
  mic: iconFromSvg(mic),
  mood: iconFromSvg(mood),
  keyboard: iconFromSvg(keyboard),
  camera: iconFromSvg(photoCamera),
};

export interface ComposerProps {
  state: ConversationState;
  controller: EmojiTextController;
  chat: ChatItem;
  fieldRef: Ref<EmojiTextFieldHandle>;
  /** The voice recorder; null where voice notes cannot be recorded. */
  recorder: VoiceRecorderState | null;
  /** Opens the attachment sheet; without it the paper clip says it is not available. */
  onAttach?: () => void;
  /** Takes a photo; without it the camera button says it is not available. */
  onCamera?: () => void;
  /** Switches between the keyboard and the emoji panel; without it the emoji button says it is not available. */
  onEmoji?: () => void;
  /** The emoji panel is shown (the button then offers the keyboard). */
  emojiOpen?: boolean;
  /** The send button's long press: sending later or as a time capsule; none offers nothing. */
  onSendLater?: () => void;
  /** A control whose feature is not built yet was used. */
  onUnavailable(): void;
}

const noRecorder = new ChangeNotifier();

/** The composer row; the round button stays at the bottom while the field grows. */
export function Composer({
  state,
  controller,
  chat,
  fieldRef,
  recorder,
  onAttach,
  onCamera,
  onEmoji,
  emojiOpen = false,
  onSendLater,
  onUnavailable,
}: ComposerProps) {
  const t = ConversationTexts;
  const hasText = controller.text.trim() !== '';
  const sendMode = hasText || chat.isVault;
  const recording = useNotifier(recorder ?? noRecorder, () => recorder?.recording ?? false);
  return (
    <div className={styles.row} data-testid="composer">
      {recorder !== null && recording ? (
        <RecordingRow recorder={recorder} />
      ) : (
        <div className={styles.field}>
          <button
            type="button"
            className={styles.fieldButton}
            aria-label={emojiOpen ? t.keyboard : t.emoji}
            title={emojiOpen ? t.keyboard : t.emoji}
            onClick={onEmoji ?? onUnavailable}
            // Keeps the phone's keyboard from flickering up before the panel takes its place.
            onPointerDown={(e) => e.preventDefault()}
          >
            <Icon icon={emojiOpen ? kIcons.keyboard : kIcons.mood} size={23} />
          </button>
          <div className={styles.text}>
            <EmojiTextField
              ref={fieldRef}
              controller={controller}
              placeholder={t.hint}
              ariaLabel={t.hint}
              maxLines={6}
              fontSize={16}
            />
          </div>
          <button
            type="button"
            className={styles.fieldButton}
            aria-label={t.attach}
            title={t.attach}
            onClick={onAttach ?? onUnavailable}
          >
            <Icon icon={kIcons.attach} size={22} />
          </button>
          {!hasText && !chat.isVault && (
            <button
              type="button"
              className={styles.fieldButton}
              aria-label={t.camera}
              title={t.camera}
              onClick={onCamera ?? onUnavailable}
            >
              <Icon icon={kIcons.camera} size={22} />
            </button>
          )}
        </div>
      )}
      {recorder !== null && (recording || !sendMode) ? (
        <RecordAction recorder={recorder} />
      ) : sendMode ? (
        <RoundAction
          label={t.send}
          icon={kIcons.send}
          // The vault's button shows send even while empty, and then does nothing.
          onTap={hasText ? () => state.handleSend() : null}
          onLongPress={hasText && state.editing === null && !chat.isVault ? onSendLater : undefined}
        />
      ) : (
        <RoundAction label={t.record} icon={kIcons.mic} onTap={onUnavailable} />
      )}
    </div>
  );
}

/** The round button while it records: the microphone (held, enlarged) or the send of a hands-free note. */
function RecordAction({ recorder }: { recorder: VoiceRecorderState }) {
  const t = ConversationTexts;
  const held = recorder.recording && recorder.holdMode;
  const handsFree = recorder.handsFree;
  const onTap = handsFree
    ? () => void recorder.finishRecording(true)
    : held
      ? null
      : () => void recorder.startRecording();
  const gestures = useRecordGestures(recorder, onTap);
  return (
    <button
      type="button"
      className={`${styles.round} ${styles.recordable}`}
      aria-label={handsFree ? t.send : t.record}
      aria-disabled={onTap === null}
      data-active={recorder.recording}
      data-held={held}
      data-testid="round-action"
      {...gestures}
    >
      <Icon icon={handsFree ? kIcons.send : kIcons.mic} size={23} color="var(--white)" />
    </button>
  );
}

/** The round button: the brand gradient with a white icon; a null tap disables it. */
function RoundAction({
  label,
  icon,
  onTap,
  onLongPress,
}: {
  label: string;
  icon: ReturnType<typeof iconFromSvg>;
  onTap: (() => void) | null;
  /** Also the context-menu key's and the right button's action. */
  onLongPress?: () => void;
}) {
  const press = useContextMenu(onLongPress, onLongPress);
  return (
    <button
      type="button"
      className={styles.round}
      aria-label={label}
      disabled={onTap === null}
      {...press}
      onPointerDown={(e) => {
        // Keeps the focus (and the phone's keyboard) in the field while sending.
        e.preventDefault();
        press.onPointerDown?.(e);
      }}
      onClick={onTap ?? undefined}
      data-testid="round-action"
    >
      <Icon icon={icon} size={23} color="var(--white)" />
    </button>
  );
}
