/**
 * What the attachment sheet's tiles do: each runs the system picker (inside
 * the app lock's outside trip), copies what was picked into the temporary
 * folder, where the store takes files by path, and sends it. A copy is
 * deleted once handed over; whatever a closed tab left there goes at the
 * next start. With the capture screens, the camera is the app's own, a single
 * photo goes through the photo editor and a scan through its review (the
 * browser has no document scanner: the camera or the gallery gives the pages);
 * without them the camera is the system's and photos go unedited. A video goes
 * through the video editor; the location tile sends what the location picker
 * chose, the poll and card tiles what the poll editor and the quick-card sheet
 * answer. It runs no timer.
 */
import type { CardData } from '../../models/card-data';
import type { MessageType } from '../../models/message-type';
import type { PollData } from '../../models/poll-data';
import type { FilePicker, FilePickOptions, PickedFile } from '../../platform/file-picker';
import type { FileStore } from '../../platform/file-store';
import type { ImageCodec } from '../../platform/image-codec';
import type { CameraResult } from '../camera/rofan-camera-state';
import type { ScanResult } from '../camera/scan-review-state';
import { ConversationTexts } from './conversation-screen-texts';
import { kPickedFolder, type ReplyFields } from './voice-recorder-state';

/** The gallery keeps this many of the photos picked at once. */
export const kMaxGalleryPhotos = 10;
/** Longer videos are refused, as the phone's picker refuses them. */
export const kMaxVideoSeconds = 600;
const kPhotoJob = { shape: 'fit', side: 1920, quality: 82 } as const;
const kVideoName = /\.(mp4|mov|3gp|mkv|webm)$/i;
/** The scanner gives at most this many pages, and so does its gallery fallback. */
export const kMaxScanPages = 20;

export type AttachmentAction =
  'gallery' | 'camera' | 'video' | 'document' | 'location' | 'scan' | 'poll' | 'card' | 'viewOnce';

export interface AttachmentTile {
  readonly action: AttachmentAction;
  readonly label: string;
  /** A colour of the palette, or null for the foreground (the view-once tile). */
  readonly color: string | null;
}

/** The sheet's tiles in order: eight in the notes chat, which sends nothing view-once; nine elsewhere. */
export function attachmentTiles(isVault: boolean): AttachmentTile[] {
  const t = ConversationTexts.attach_;
  const tiles: AttachmentTile[] = [
    { action: 'gallery', label: t.gallery, color: '#3478f6' },
    { action: 'camera', label: t.camera, color: '#16bfae' },
    { action: 'video', label: t.video, color: '#6e64e8' },
    { action: 'document', label: t.document, color: '#e5b75a' },
    { action: 'location', label: t.location, color: '#2bc46b' },
    { action: 'scan', label: t.scan, color: '#e0457b' },
    { action: 'poll', label: t.poll, color: '#f08a24' },
    { action: 'card', label: t.card, color: '#0fa3b1' },
  ];
  if (!isVault) tiles.push({ action: 'viewOnce', label: t.viewOnce, color: null });
  return tiles;
}

/** Whether a picked view-once item is a video, by its name. */
export function isVideoName(name: string): boolean {
  return kVideoName.test(name);
}

export interface AttachmentHost {
  readonly chatId: string;
  readonly peer: string;
  reply(): ReplyFields;
  clearReply(): void;
  scrollToBottom(): void;
  snack(text: string): void;
  /** Whether the screen is still shown. */
  mounted(): boolean;
  /** Whether a message of the chat still names the file (its outbox copy could not be made). */
  references(path: string): boolean;
  sendMedia(
    chatId: string,
    fileName: string,
    path: string,
    recipient: string,
    type: MessageType,
    options: Partial<ReplyFields> & { audioDurationSec?: number | null; viewOnce?: boolean },
  ): Promise<string | null>;
  sendMessage(
    chatId: string,
    recipient: string,
    text: string,
    options: Partial<ReplyFields> & { poll?: PollData; card?: CardData },
  ): Promise<string | null>;
  /** Null once stored, else the Arabic reason. */
  sendLocation(
    chatId: string,
    recipient: string,
    lat: number,
    lng: number,
    liveMs: number | null,
  ): Promise<string | null>;
}

/** A point chosen on the location picker, with the length of a live share when one was chosen. */
export interface PickedLocation {
  readonly lat: number;
  readonly lng: number;
  readonly liveMs: number | null;
}

export interface AttachmentDeps {
  picker: FilePicker;
  runExternal<T>(action: () => Promise<T>): Promise<T>;
  files: Pick<FileStore, 'temporaryDirectory' | 'createFolder' | 'writeBytes' | 'delete'>;
  images: ImageCodec;
  /** The video's length in seconds, or null when it cannot be read. */
  videoSeconds(path: string): Promise<number | null>;
  /** The video editor over the file: the path to send (the input when unchanged), or null when it was left. */
  editVideo(path: string): Promise<string | null>;
  /** The video's shape and whole seconds, or null when it cannot be read. */
  probeVideo(path: string): Promise<{ aspect: number; seconds: number } | null>;
  /** Opens the location picker; its choice, or null when left without one. */
  pickLocation?: () => Promise<PickedLocation | null>;
  /** Asks which source a view-once item comes from; null when dismissed. */
  chooseViewOnceSource(): Promise<'camera' | 'gallery' | null>;
  /** The poll editor and the quick-card sheet: what they answer, or null; without them their tiles say they are not available. */
  createPoll?: () => Promise<PollData | null>;
  pickCard?: () => Promise<CardData | null>;
  /** A light click before a card goes. */
  haptic?: () => void;
  now(): number;
  /** The app's own camera, photo editor and scan review; without them the system camera and no editing. */
  capture?: CaptureScreens;
}

/** The capture and editing screens the sheet opens, each answering as its screen does. */
export interface CaptureScreens {
  camera(): Promise<CameraResult | null>;
  /** The edited photo, the input when nothing was changed, null when cancelled. */
  editPhoto(path: string): Promise<string | null>;
  reviewScan(paths: readonly string[]): Promise<ScanResult | null>;
  /** Asks to photograph the document, the browser having no scanner; true to go on. */
  confirmScanWithCamera(): Promise<boolean>;
}

export class AttachmentActions {
  private serial = 0;

  constructor(
    private readonly host: AttachmentHost,
    private readonly deps: AttachmentDeps,
  ) {}

  async run(action: AttachmentAction): Promise<void> {
    switch (action) {
      case 'gallery':
      case 'camera':
        return this.pickImages(action);
      case 'scan':
        if (this.deps.capture) return this.scanDocument(this.deps.capture);
        return this.host.snack(ConversationTexts.notAvailableYet);
      case 'video':
        return this.pickVideo();
      case 'document':
        return this.pickDocument();
      case 'viewOnce':
        return this.pickViewOnce();
      case 'location':
        if (this.deps.pickLocation) return this.pickLocation(this.deps.pickLocation);
        return this.host.snack(ConversationTexts.notAvailableYet);
      case 'poll':
        if (this.deps.createPoll) return this.sendPoll(this.deps.createPoll);
        return this.host.snack(ConversationTexts.notAvailableYet);
      case 'card':
        if (this.deps.pickCard) return this.sendCard(this.deps.pickCard);
        return this.host.snack(ConversationTexts.notAvailableYet);
      default:
        this.host.snack(ConversationTexts.notAvailableYet);
    }
  }

  async pickImages(source: 'gallery' | 'camera'): Promise<void> {
    const t = ConversationTexts.attach_;
    const capture = this.deps.capture;
    try {
      if (source === 'camera' && capture) return await this.fromCamera(capture);
      const options: FilePickOptions =
        source === 'camera'
          ? { accept: 'image/*', capture: 'environment' }
          : { accept: 'image/*', multiple: true };
      const picked = (await this.pick(options)).slice(0, kMaxGalleryPhotos);
      if (picked.length === 0 || !this.host.mounted()) return;
      const paths: string[] = [];
      for (const file of picked) paths.push(await this.stage(file, true));
      await this.sendPhotos(paths);
    } catch {
      if (this.host.mounted()) this.host.snack(t.photosFailed);
    }
  }

  /** The app's camera: its gallery choice goes on to the gallery, a video and a photo go through their editors. */
  private async fromCamera(capture: CaptureScreens): Promise<void> {
    const result = await capture.camera();
    if (result === null || !this.host.mounted()) return;
    if (result.openGallery) return this.pickImages('gallery');
    if (result.path === null) return;
    // A browser may record WebM where MP4 is not offered: sent unchanged, the name keeps what the file is.
    const extension = result.path.endsWith('.webm') ? '.webm' : '.mp4';
    if (result.isVideo) return this.editAndSendVideo(result.path, `video_${this.deps.now()}${extension}`);
    await this.sendPhotos([result.path]);
  }

  /** One photo goes through the editor first (cancelled: nothing is sent); several go as they are. */
  private async sendPhotos(picked: readonly string[]): Promise<void> {
    let paths = picked;
    const capture = this.deps.capture;
    if (paths.length === 1 && capture) {
      const edited = await capture.editPhoto(paths[0]!);
      if (edited !== paths[0]) await this.deps.files.delete(paths[0]!).catch(() => {});
      if (edited === null || !this.host.mounted()) return;
      paths = [edited];
    }
    for (const path of paths) {
      await this.hand(`photo_${this.deps.now()}.jpg`, path, 'image', this.host.reply());
      if (this.host.mounted()) this.host.clearReply();
    }
    this.host.scrollToBottom();
  }

  /** A video the camera recorded: no editor yet, so it goes as it is, with its length. */
  /** The pages from the camera (one photo) or the gallery, reviewed, then sent as one PDF or as pictures. */
  async scanDocument(capture: CaptureScreens): Promise<void> {
    const pages: string[] = [];
    try {
      if (!(await capture.confirmScanWithCamera()) || !this.host.mounted()) return;
      const shot = await capture.camera();
      if (shot === null) return;
      if (shot.openGallery) {
        const picked = (await this.pick({ accept: 'image/*', multiple: true })).slice(0, kMaxScanPages);
        for (const file of picked) pages.push(await this.stage(file, false));
      } else if (shot.path !== null && !shot.isVideo) pages.push(shot.path);
    } catch {
      // a failed capture ends the scan without a word, as a missing scanner's fallback does
      await this.dropAll(pages);
      return;
    }
    try {
      if (pages.length === 0 || !this.host.mounted()) return;
      const result = await capture.reviewScan(pages);
      if (result === null || !this.host.mounted()) return;
      if (result.pdfPath !== null) {
        await this.hand(`مستند_${this.deps.now()}.pdf`, result.pdfPath, 'document', {});
      } else {
        for (const path of result.imagePaths)
          await this.hand(`scan_${this.deps.now()}.jpg`, path, 'image', {});
      }
      this.host.scrollToBottom();
    } catch {
      if (this.host.mounted()) this.host.snack(ConversationTexts.attach_.scanFailed);
    } finally {
      await this.dropAll(pages);
    }
  }

  private async dropAll(paths: readonly string[]): Promise<void> {
    for (const path of paths) await this.deps.files.delete(path).catch(() => {});
  }

  async pickVideo(): Promise<void> {
    const t = ConversationTexts.attach_;
    try {
      const [file] = await this.pick({ accept: 'video/*' });
      if (file === undefined || !this.host.mounted()) return;
      const path = await this.stage(file, false);
      const seconds = await this.deps.videoSeconds(path);
      if (seconds !== null && seconds > kMaxVideoSeconds) {
        await this.deps.files.delete(path);
        this.host.snack(t.videoFailed);
        return;
      }
      try {
        await this.editAndSendVideo(path, file.name);
      } finally {
        // The picked copy, once the editor is left or its own output has gone.
        if (!this.host.references(path)) await this.deps.files.delete(path).catch(() => {});
      }
    } catch {
      if (this.host.mounted()) this.host.snack(t.videoFailed);
    }
  }

  /** Through the editor, then sent with the probed length; the picked name only for an unchanged file. */
  async editAndSendVideo(path: string, pickedName: string | null): Promise<void> {
    const t = ConversationTexts.attach_;
    try {
      const output = await this.deps.editVideo(path);
      if (output === null || !this.host.mounted()) return;
      const probe = await this.deps.probeVideo(output);
      const name =
        output === path && pickedName !== null && pickedName !== ''
          ? pickedName
          : `video_${this.deps.now()}.mp4`;
      await this.hand(name, output, 'video', {
        ...this.host.reply(),
        ...(probe === null ? {} : { audioDurationSec: probe.seconds }),
      });
      if (this.host.mounted()) this.host.clearReply();
      this.host.scrollToBottom();
    } catch {
      if (this.host.mounted()) this.host.snack(t.videoFailed);
    }
  }

  async pickViewOnce(): Promise<void> {
    const source = await this.deps.chooseViewOnceSource();
    if (source === null || !this.host.mounted()) return;
    try {
      const capture = this.deps.capture;
      if (source === 'camera' && capture) {
        const shot = await capture.camera();
        if (shot === null || !this.host.mounted()) return;
        if (shot.path !== null && !shot.openGallery) {
          const name = shot.path.slice(shot.path.lastIndexOf('/') + 1);
          await this.hand(name, shot.path, shot.isVideo ? 'video' : 'image', { viewOnce: true });
          this.host.scrollToBottom();
          return;
        }
      }
      const options: FilePickOptions =
        source === 'camera' && !capture
          ? { accept: 'image/*', capture: 'environment' }
          : { accept: 'image/*,video/*' };
      const [file] = await this.pick(options);
      if (file === undefined || !this.host.mounted()) return;
      const path = await this.stage(file, false);
      const name = path.slice(path.lastIndexOf('/') + 1);
      // No reply travels with it: a pending one stays for the next message.
      await this.hand(name, path, isVideoName(name) ? 'video' : 'image', { viewOnce: true });
      this.host.scrollToBottom();
    } catch {
      if (this.host.mounted()) this.host.snack(ConversationTexts.attach_.viewOnceFailed);
    }
  }

  /** Sends the location the picker chose, live when a duration came with it. */
  async pickLocation(pick: () => Promise<PickedLocation | null>): Promise<void> {
    const choice = await pick();
    if (choice === null || !this.host.mounted()) return;
    const refused = await this.host.sendLocation(
      this.host.chatId,
      this.host.peer,
      choice.lat,
      choice.lng,
      choice.liveMs,
    );
    if (refused !== null && this.host.mounted()) this.host.snack(refused);
    else this.host.scrollToBottom();
  }

  async pickDocument(): Promise<void> {
    try {
      const picked = await this.pick({ multiple: true });
      if (picked.length === 0) return;
      for (const file of picked) {
        const path = await this.stage(file, false);
        await this.hand(file.name || ConversationTexts.attach_.unnamed, path, 'document', this.host.reply());
        if (this.host.mounted()) this.host.clearReply();
      }
      this.host.scrollToBottom();
    } catch {
      if (this.host.mounted()) this.host.snack(ConversationTexts.attach_.documentFailed);
    }
  }

  async sendPoll(create: () => Promise<PollData | null>): Promise<void> {
    const poll = await create();
    if (poll === null || !this.host.mounted()) return;
    await this.sendRich(`📊 ${poll.question}`, { poll });
  }

  async sendCard(pick: () => Promise<CardData | null>): Promise<void> {
    const card = await pick();
    if (card === null || !this.host.mounted()) return;
    this.deps.haptic?.();
    await this.sendRich(card.preview, { card });
  }

  /** Sends a poll or a card with the reply being written, which then goes. */
  private async sendRich(text: string, content: { poll?: PollData; card?: CardData }): Promise<void> {
    const host = this.host;
    await host.sendMessage(host.chatId, host.peer, text, { ...content, ...host.reply() });
    if (host.mounted()) host.clearReply();
    host.scrollToBottom();
  }

  private pick(options: FilePickOptions): Promise<readonly PickedFile[]> {
    return this.deps.runExternal(() => this.deps.picker.pick(options));
  }

  /** Copies the picked file into a folder of its own under the temporary one, keeping its name. */
  private async stage(file: PickedFile, photo: boolean): Promise<string> {
    const { files, images } = this.deps;
    const folder = `${await files.temporaryDirectory()}/${kPickedFolder}/${this.deps.now()}-${++this.serial}`;
    await files.createFolder(folder);
    const name = safeName(file.name, photo);
    let bytes = await file.bytes();
    if (photo) bytes = (await images.transform(bytes, kPhotoJob)) ?? bytes;
    const path = `${folder}/${name}`;
    await files.writeBytes(path, bytes);
    return path;
  }

  /** Sends the copy; it is deleted once the store has its own, and kept while a message still names it. */
  private async hand(
    name: string,
    path: string,
    type: MessageType,
    options: Parameters<AttachmentHost['sendMedia']>[5],
  ): Promise<void> {
    const host = this.host;
    try {
      await host.sendMedia(host.chatId, name, path, host.peer, type, options);
    } finally {
      if (!host.references(path)) await this.deps.files.delete(path).catch(() => {});
    }
  }
}

/** A file name that is one path segment. */
function safeName(name: string, photo: boolean): string {
  const cleaned = name.replace(/[/\\\0]/g, '_').replace(/^\.+/, '');
  if (photo) return `${cleaned.replace(/\.[^.]*$/, '') || 'photo'}.jpg`;
  return cleaned === '' ? 'file' : cleaned;
}
