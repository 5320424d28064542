/**
 * The settings' groups of notifications and sounds, and of automatic media
 * download, with the sound picker and the download picker. The settings are
 * the services' own: the rows read them as they draw and call the services.
 */
import equalizer from '@material-symbols/svg-400/rounded/equalizer.svg?raw';
import libraryMusic from '@material-symbols/svg-400/rounded/library_music.svg?raw';
import vibration from '@material-symbols/svg-400/rounded/mobile_vibrate.svg?raw';
import musicNote from '@material-symbols/svg-400/rounded/music_note.svg?raw';
import notifications from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import openInNew from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';
import playCircle from '@material-symbols/svg-400/rounded/play_circle.svg?raw';
import cellular from '@material-symbols/svg-400/rounded/signal_cellular_alt.svg?raw';
import eye from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import speaker from '@material-symbols/svg-400/rounded/volume_up.svg?raw';
import wifi from '@material-symbols/svg-400/rounded/wifi.svg?raw';
import { useId, useState } from 'react';
import type { ChangeNotifier } from '../../core/observable';
import { useNotifier } from '../../core/observable-react';
import controls from '../../core/theme/controls.module.css';
import { DialogFrame } from '../../core/widgets/dialog-frame';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useMounted, useNavigator, usePage } from '../../core/widgets/navigator-view';
import { RofanGroup } from '../../core/widgets/rofan-group';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { RofanRow } from '../../core/widgets/rofan-row';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import type { MessageType } from '../../models/message-type';
import styles from './settings.module.css';
import { _typesLabel, kAutoDownloadKinds, shownToneLabel } from './settings-logic';
import { kBlue, kGold, kGreen, kGrey, kOrange, kRed, kTeal } from './settings-screen';
import { SettingsTexts as T } from './settings-texts';

/**
 * Converted once when the module loads, so redraws reuse the same icon objects.
 */
const I = {
  notifications: iconFromSvg(notifications),
  music: iconFromSvg(musicNote),
  equalizer: iconFromSvg(equalizer),
  speaker: iconFromSvg(speaker),
  eye: iconFromSvg(eye),
  vibration: iconFromSvg(vibration),
  openInNew: iconFromSvg(openInNew),
  play: iconFromSvg(playCircle),
  library: iconFromSvg(libraryMusic),
  wifi: iconFromSvg(wifi),
  cellular: iconFromSvg(cellular),
};

const kSystemSettingsHintMs = 4000;

/** The notification service as the group reads and calls it. */
export interface NotificationSettings extends ChangeNotifier {
  readonly notificationsEnabled: boolean;
  readonly soundEnabled: boolean;
  readonly previewEnabled: boolean;
  /**
   * A key of SoundPreviews.tones; the picker compares it with the table's keys to mark the current
   * row.
   */
  readonly tone: string;
  readonly chatStyle: string;
  /**
   * May carry the mark of the default tone, which the row removes with shownToneLabel before
   * showing it.
   */
  readonly toneLabel: string;
  setNotificationsEnabled(value: boolean): void;
  setSoundEnabled(value: boolean): void;
  setPreviewEnabled(value: boolean): Promise<void>;
  setTone(tone: string): Promise<void>;
  setChatStyle(style: string): void;
  /**
   * Resolves to false when the page could not be opened; the group then shows a hint instead.
   */
  openSystemSettings(): Promise<boolean>;
}

/**
 * What the pickers list and play. Sound goes in two steps: a key is turned into an asset by
 * notificationPreview or chatPreview, and that asset is handed to preview.
 */
export interface SoundPreviews {
  /** The tones and styles by key, in the order they are listed. */
  readonly tones: ReadonlyMap<string, string>;
  readonly chatStyles: ReadonlyMap<string, string>;
  /** The asset of a tone; empty when there is nothing to play. */
  notificationPreview(tone: string): string;
  chatPreview(style: string): string;
  preview(asset: string): Promise<void>;
}

/** What the host can do of what the group offers. */
export interface SoundHost {
  /** The device's own sounds can be listed and picked. */
  readonly deviceTones: boolean;
  /** The system has a settings page of the message channel. */
  readonly channelSettings: boolean;
  /** A tone plays while the app is closed. */
  readonly toneWhileClosed: boolean;
}

/**
 * Shared by the tone and chat style pickers. The keys of table are what the sheet returns, its
 * values are the labels, and its iteration order is the order of the rows.
 */
interface PickSoundOptions {
  current: string;
  table: ReadonlyMap<string, string>;
  preview: (key: string) => string;
  play: (asset: string) => Promise<void>;
  title: string;
  /** Keys shown but not offered, with the line saying why. */
  unavailable?: ReadonlyMap<string, string>;
}

/** The sound picker; the key chosen, or null when dismissed. */
export async function _pickSound(
  navigator: RofanNavigator,
  options: PickSoundOptions,
): Promise<string | null> {
  // The sheet resolves with the key given to page.pop. The ?? turns a missing result into null, so
  // callers have a single value to test for a dismissal.
  return (await navigator.pushSheet<string>(() => <SoundPicker {...options} />)) ?? null;
}

/**
 * Draws the rows from a snapshot of the service and sends changes back to it. No setting is kept
 * here: a switch moves when the service notifies and the snapshot is read anew.
 */
export function NotificationsGroup({
  service,
  sounds,
  host,
}: {
  service: NotificationSettings;
  sounds: SoundPreviews;
  host: SoundHost;
}) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const page = usePage();
  const snacks = useSnackBar();
  const s = useNotifier(service, (n) => ({
    enabled: n.notificationsEnabled,
    sound: n.soundEnabled,
    preview: n.previewEnabled,
    tone: n.tone,
    toneLabel: n.toneLabel,
    style: n.chatStyle,
  }));
  // The number itself is never read; raising it only forces a redraw after a choice.
  const [, setRebuilds] = useState(0);
  // Called after awaits, by which time the group may be gone, hence the mounted check.
  const rebuild = () => {
    if (mounted()) setRebuilds((n) => n + 1);
  };
  // Keys in this map are listed but disabled, with the text as the reason. Where the host has
  // device tones it is undefined, and the picker then disables no row.
  const unavailable = host.deviceTones ? undefined : new Map([['custom', T.deviceTonesUnavailable]]);

  // Opens the picker on the tone shown at the tap, then waits for setTone to finish before
  // redrawing. If setTone rejects, the redraw is not reached.
  const pickTone = async () => {
    const key = await _pickSound(navigator, {
      current: s.tone,
      table: sounds.tones,
      // Wrapped in an arrow so that the method is still called on sounds; passed bare, it would
      // lose its this.
      preview: (k) => sounds.notificationPreview(k),
      play: (a) => sounds.preview(a),
      title: T.tone,
      unavailable,
    });
    // A dismissed sheet ends here, so the service is not called and the tone stays.
    if (key === null) return;
    await service.setTone(key);
    rebuild();
  };
  // Same path as pickTone with the styles' table. No unavailable map is passed, so all styles can
  // be chosen, and setChatStyle returns nothing to wait for.
  const pickStyle = async () => {
    const key = await _pickSound(navigator, {
      current: s.style,
      table: sounds.chatStyles,
      preview: (k) => sounds.chatPreview(k),
      play: (a) => sounds.preview(a),
      title: T.chatSound,
    });
    if (key === null) return;
    service.setChatStyle(key);
    rebuild();
  };
  const openSystem = async () => {
    const opened = await service.openSystemSettings();
    // The answer may come after the user has left, so both the group and its page must still be
    // mounted before the hint is shown.
    if (!opened && mounted() && page.mounted)
      snacks.show(T.systemSettingsHint, { duration: kSystemSettingsHintMs });
  };

  // The host's abilities shape two rows: without toneWhileClosed the tone row gains a subtitle,
  // and without channelSettings the vibration row is disabled and says why. A chat style missing
  // from the table shows an empty value rather than failing.
  return (
    <RofanGroup header={T.notificationsGroup}>
      <RofanRow
        icon={I.notifications}
        color={kRed}
        title={T.messageNotifications}
        switchValue={s.enabled}
        onChanged={(on) => service.setNotificationsEnabled(on)}
      />
      <RofanRow
        icon={I.music}
        color={kOrange}
        title={T.tone}
        subtitle={host.toneWhileClosed ? undefined : T.toneOnlyOpen}
        value={shownToneLabel(s.toneLabel)}
        onTap={() => void pickTone()}
      />
      <RofanRow
        icon={I.equalizer}
        color={kTeal}
        title={T.chatSound}
        value={sounds.chatStyles.get(s.style) ?? ''}
        onTap={() => void pickStyle()}
      />
      <RofanRow
        icon={I.speaker}
        color={kBlue}
        title={T.chatSounds}
        switchValue={s.sound}
        onChanged={(on) => service.setSoundEnabled(on)}
      />
      <RofanRow
        icon={I.eye}
        color={kGreen}
        title={T.messagePreview}
        switchValue={s.preview}
        onChanged={(on) => void service.setPreviewEnabled(on)}
      />
      <RofanRow
        icon={I.vibration}
        color={kGrey}
        title={T.vibration}
        subtitle={host.channelSettings ? undefined : T.vibrationUnavailable}
        trailing={<Icon icon={I.openInNew} size={18} className={styles.profileChevron} />}
        disabled={!host.channelSettings}
        onTap={() => void openSystem()}
      />
    </RofanGroup>
  );
}

/** The media cache as the group reads and calls it. */
export interface DownloadSettings extends ChangeNotifier {
  readonly wifiTypes: ReadonlySet<MessageType>;
  readonly mobileTypes: ReadonlySet<MessageType>;
  /**
   * Replaces the whole set of one rule: wifi true writes wifiTypes, false writes mobileTypes. An
   * empty set is valid and means that nothing downloads by itself.
   */
  setTypes(types: Iterable<MessageType>, wifi: boolean): Promise<void>;
}

/**
 * Shows the two download rules and opens one picker for either. The rows follow the media cache
 * through useNotifier, so a save in the picker reaches the subtitles by the cache's notification
 * and not by a result of the sheet.
 */
export function StorageGroup({ media }: { media: DownloadSettings }) {
  const navigator = useNavigator();
  const { wifiTypes, mobileTypes } = useNotifier(media, (m) => ({
    wifiTypes: m.wifiTypes,
    mobileTypes: m.mobileTypes,
  }));
  // Reads the rule from media when the sheet is built, not from the row's snapshot. The sheet's
  // result is ignored, since the picker saves by itself.
  const _showAutoDownloadPicker = (wifi: boolean) =>
    void navigator.pushSheet(() => (
      <DownloadPicker wifi={wifi} current={wifi ? media.wifiTypes : media.mobileTypes} media={media} />
    ));
  return (
    <RofanGroup header={T.storageGroup} footer={T.storageFooter}>
      <RofanRow
        icon={I.wifi}
        color={kBlue}
        title={T.wifiDownload}
        subtitle={_typesLabel(wifiTypes)}
        onTap={() => _showAutoDownloadPicker(true)}
      />
      <RofanRow
        icon={I.cellular}
        color={kGold}
        title={T.mobileDownload}
        subtitle={_typesLabel(mobileTypes)}
        onTap={() => _showAutoDownloadPicker(false)}
      />
    </RofanGroup>
  );
}

/**
 * A list of radios without confirm buttons: choosing one closes the sheet with its key. Listening
 * is a separate button outside the label, so it plays the asset without choosing the row.
 */
function SoundPicker({ current, table, preview, play, title, unavailable }: PickSoundOptions) {
  const page = usePage();
  // Gives the radios a common name, which makes them one group for the browser, and one that does
  // not clash with other groups on the page.
  const name = useId();
  return (
    <DialogFrame title={title} role="dialog" actions={null}>
      <div role="radiogroup" aria-label={title} className={styles.choices} data-testid="sound-picker">
        {[...table].map(([key, label]) => {
          // An empty asset means there is nothing to play, so the row gets the library icon and no
          // listen button.
          const asset = preview(key);
          // One lookup decides three things: a reason dims the row, disables its radio and is
          // printed under the label.
          const why = unavailable?.get(key);
          return (
            <div key={key} className={styles.soundRow}>
              <label className={`${styles.choice} ${styles.soundChoice} ${why ? styles.dimmed : ''}`}>
                <input
                  type="radio"
                  name={name}
                  className={controls.radio}
                  checked={key === current}
                  disabled={why !== undefined}
                  // biome-ignore lint/a11y/noAutofocus: the current choice takes the focus
                  autoFocus={key === current}
                  onChange={() => page.pop(key)}
                  onClick={() => {
                    // A radio that is already checked fires no change event when clicked, so
                    // confirming the current choice needs this handler. With current 'main', a
                    // click on 'main' pops here, while a click on 'kalimba' pops through onChange.
                    // The comparison keeps that second case from popping twice.
                    if (key === current) page.pop(key);
                  }}
                />
                <span className={styles.soundLabel}>
                  {label}
                  {why !== undefined && <span className={styles.disabledLine}>{why}</span>}
                </span>
                {asset === '' && <Icon icon={I.library} size={22} className={styles.profileChevron} />}
              </label>
              {asset !== '' && (
                <button
                  type="button"
                  className={controls.iconButton}
                  aria-label={`${T.listen}: ${label}`}
                  title={T.listen}
                  onClick={() => void play(asset)}
                >
                  <Icon icon={I.play} />
                </button>
              )}
            </div>
          );
        })}
      </div>
    </DialogFrame>
  );
}

/**
 * Edits a private copy of one rule. The media cache hears of it on save alone, so cancelling needs
 * no undo.
 */
function DownloadPicker({
  wifi,
  current,
  media,
}: {
  wifi: boolean;
  current: ReadonlySet<MessageType>;
  media: DownloadSettings;
}) {
  const page = usePage();
  // The initializer runs on the first render only. It copies the set, so ticking does not alter
  // the cache's own, and a rule that changes while the picker is open does not overwrite the
  // user's ticks.
  const [working, setWorking] = useState(() => new Set(current));
  const toggle = (kind: MessageType, on: boolean) =>
    setWorking((set) => {
      // React skips a redraw when state is the same object, so the change goes into a new Set
      // instead of the old one.
      const next = new Set(set);
      if (on) next.add(kind);
      else next.delete(kind);
      return next;
    });
  return (
    <DialogFrame
      title={wifi ? T.wifiPickerTitle : T.mobilePickerTitle}
      actions={
        <>
          <button type="button" className={controls.textButton} onClick={() => page.pop()}>
            {T.cancel}
          </button>
          <button
            type="button"
            className={controls.textButton}
            onClick={() => {
              // Sends the whole set and closes without waiting for the write. Kinds in the rule
              // that kAutoDownloadKinds does not list have no checkbox, so they stay in working
              // and are saved along with the rest.
              void media.setTypes(working, wifi);
              page.pop();
            }}
          >
            {T.save}
          </button>
        </>
      }
    >
      <div className={styles.choices} data-testid="download-picker">
        {kAutoDownloadKinds.map(([kind, label]) => (
          <label key={kind} className={styles.choice}>
            <input
              type="checkbox"
              className={controls.checkbox}
              checked={working.has(kind)}
              onChange={(e) => toggle(kind, e.currentTarget.checked)}
            />
            <span>{label}</span>
          </label>
        ))}
      </div>
    </DialogFrame>
  );
}
