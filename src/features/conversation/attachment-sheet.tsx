/**
 * The attachment sheet of the composer's paper clip: one tile per kind of
 * content, and the view-once source sheet. A tile closes the sheet and the
 * screen then runs its action (`AttachmentActions`).
 */
import badge from '@material-symbols/svg-400/rounded/badge.svg?raw';
import barChart from '@material-symbols/svg-400/rounded/bar_chart.svg?raw';
import description from '@material-symbols/svg-400/rounded/description.svg?raw';
import documentScanner from '@material-symbols/svg-400/rounded/document_scanner.svg?raw';
import locationOn from '@material-symbols/svg-400/rounded/location_on.svg?raw';
import looksOne from '@material-symbols/svg-400/rounded/looks_one.svg?raw';
import photoCamera from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import photoLibrary from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import videocam from '@material-symbols/svg-400/rounded/videocam.svg?raw';
import type React from 'react';
import { useMemo, useRef } from 'react';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import type { FilePicker } from '../../platform/file-picker';
import { type CaptureServices, captureScreens } from '../camera/capture-screens';
import type { CardServices, CardStore } from '../cards/card-services';
import {
  type AttachmentAction,
  AttachmentActions,
  type AttachmentDeps,
  type AttachmentHost,
  attachmentTiles,
  type PickedLocation,
} from './attachment-actions';
import styles from './attachment-sheet.module.css';
import { ConversationTexts } from './conversation-screen-texts';

const kIcons: Record<AttachmentAction, IconData> = {
  gallery: iconFromSvg(photoLibrary),
  camera: iconFromSvg(photoCamera),
  video: iconFromSvg(videocam),
  document: iconFromSvg(description),
  location: iconFromSvg(locationOn),
  scan: iconFromSvg(documentScanner),
  poll: iconFromSvg(barChart),
  card: iconFromSvg(badge),
  viewOnce: iconFromSvg(looksOne),
};

/** Shows the sheet; the tile chosen, or undefined when it was dismissed. */
export function showAttachmentSheet(navigator: RofanNavigator, isVault: boolean) {
  return showBottomSheet<AttachmentAction>(navigator, () => <AttachmentSheet isVault={isVault} />);
}

function AttachmentSheet({ isVault }: { isVault: boolean }) {
  const page = usePage();
  return (
    <div className={styles.sheet} data-testid="attachment-sheet">
      <SheetTitle className={styles.hidden}>{ConversationTexts.attach_.title}</SheetTitle>
      <div className={styles.tiles}>
        {attachmentTiles(isVault).map((tile) => (
          <button
            key={tile.action}
            type="button"
            className={styles.tile}
            style={{ '--tile': tile.color ?? 'var(--foreground)' } as React.CSSProperties}
            onClick={() => page.pop(tile.action)}
          >
            <span className={styles.square}>
              <Icon icon={kIcons[tile.action]} size={28} />
            </span>
            <span className={styles.label}>{tile.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** Asks where a view-once item comes from. */
export function chooseViewOnceSource(navigator: RofanNavigator) {
  return showBottomSheet<'camera' | 'gallery'>(navigator, () => <ViewOnceSheet />);
}

function ViewOnceSheet() {
  const page = usePage();
  const t = ConversationTexts.attach_;
  return (
    <div className={styles.sheet} data-testid="view-once-sheet">
      <SheetTitle className={styles.note}>{t.viewOnceNote}</SheetTitle>
      <button type="button" className={styles.row} onClick={() => page.pop('camera')}>
        <Icon icon={kIcons.camera} size={24} />
        <span>{t.camera}</span>
      </button>
      <button type="button" className={styles.row} onClick={() => page.pop('gallery')}>
        <Icon icon={kIcons.gallery} size={24} />
        <span>{t.fromGallery}</span>
      </button>
    </div>
  );
}

/** What the screen sends attachments with. */
export interface AttachmentServices
  extends Omit<
    AttachmentDeps,
    | 'chooseViewOnceSource'
    | 'now'
    | 'picker'
    | 'pickLocation'
    | 'createPoll'
    | 'pickCard'
    | 'haptic'
    | 'capture'
  > {
  picker: FilePicker;
  /** Opens the location picker over the screen. */
  pickLocation?: (navigator: RofanNavigator) => Promise<PickedLocation | null>;
  /** The app's camera, photo editor and scan review; without them the system camera and no editing. */
  captureServices?: CaptureServices;
}

/** The screen's attachment actions; null without attachment services. */
export function useAttachments(
  services: AttachmentServices | undefined,
  navigator: RofanNavigator,
  host: AttachmentHost,
  /** What the quick-card sheet shows and saves with; without it the card tile says it is not available. */
  cards?: { store: CardStore; services: CardServices },
): AttachmentActions | null {
  const latest = useRef(host);
  latest.current = host;
  // Made as the screen is first drawn: made in an effect, they drew it once more before its first frame.
  return useMemo(() => {
    if (services === undefined) return null;
    const { captureServices, ...deps } = services;
    const h = () => latest.current;
    return new AttachmentActions(
      {
        get chatId() {
          return h().chatId;
        },
        get peer() {
          return h().peer;
        },
        reply: () => h().reply(),
        clearReply: () => h().clearReply(),
        scrollToBottom: () => h().scrollToBottom(),
        snack: (text) => h().snack(text),
        mounted: () => h().mounted(),
        references: (path) => h().references(path),
        sendMedia: (...args) => h().sendMedia(...args),
        sendLocation: (...args) => h().sendLocation(...args),
        sendMessage: (...args) => h().sendMessage(...args),
      },
      {
        ...deps,
        pickLocation: deps.pickLocation && (() => deps.pickLocation?.(navigator) ?? Promise.resolve(null)),
        chooseViewOnceSource: async () => (await chooseViewOnceSource(navigator)) ?? null,
        // Their code comes when first opened.
        createPoll: async () =>
          (await import('../polls/create-poll-screen')).CreatePollScreen.open(navigator),
        ...(cards && {
          pickCard: async () =>
            (await import('../cards/quick-card-sheet')).showQuickCardSheet(
              navigator,
              cards.store,
              cards.services,
              () => h().mounted(),
            ),
          haptic: cards.services.haptic,
        }),
        now: () => Date.now(),
        ...(captureServices ? { capture: captureScreens(navigator, captureServices) } : {}),
      },
    );
  }, [services, navigator, cards]);
}
