/**
 * Saves a message's media where the user finds it outside the app, through
 * the platform's file saver, and says in Arabic where it went. A browser
 * has no gallery or music folder: the file goes where the user chooses, or
 * into the browser's downloads.
 */
import type { MessageItem } from '../../models/message-item';
import type { FileSaver, SaveOutcome } from '../../platform/file-saver';
import type { FileStore } from '../../platform/file-store';
import { extensionIn } from './media-cache';

export type SaveKind = 'image' | 'video' | 'audio' | 'document';

export interface MediaSaverDeps {
  cache: {
    localFile(message: MessageItem): Promise<string | null>;
    download(message: MessageItem): Promise<string | null>;
  };
  files: Pick<FileStore, 'readBytes'>;
  saver: FileSaver;
}

export const MediaSaverTexts = {
  noFile: 'تعذّر تنزيل الملف، تأكد من الاتصال',
  failed: 'تعذّر الحفظ',
  notSaved: 'لم يُحفظ الملف',
  saved: {
    image: { saved: 'حُفظت الصورة', handed: 'حُفظت الصورة في تنزيلات المتصفح' },
    video: { saved: 'حُفظ الفيديو', handed: 'حُفظ الفيديو في تنزيلات المتصفح' },
    audio: { saved: 'حُفظ المقطع الصوتي', handed: 'حُفظ المقطع الصوتي في تنزيلات المتصفح' },
    document: { saved: 'حُفظ الملف', handed: 'حُفظ الملف في تنزيلات المتصفح' },
  } as Record<SaveKind, Record<Exclude<SaveOutcome, 'cancelled'>, string>>,
} as const;

const kTags: Record<SaveKind, string> = { image: 'IMG', video: 'VID', audio: 'AUD', document: 'DOC' };
const kDefaultMime: Record<SaveKind, string> = {
  image: 'image/jpeg',
  video: 'video/mp4',
  audio: 'audio/mp4',
  document: 'application/octet-stream',
};
const kMimeTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  amr: 'audio/amr',
  pdf: 'application/pdf',
  zip: 'application/zip',
  txt: 'text/plain',
  apk: 'application/vnd.android.package-archive',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

export function kindOf(message: MessageItem): SaveKind {
  return message.type === 'image' || message.type === 'video' || message.type === 'audio'
    ? message.type
    : 'document';
}

/** The extension to save with, without its dot, or null. */
export function saveExtension(text: string | null): string | null {
  if (text === null) return null;
  const path = text.split('?', 1)[0] ?? '';
  if (path.lastIndexOf('\\') > path.lastIndexOf('.')) return null;
  return extensionIn(path)?.slice(1) ?? null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The name, the MIME type and the kind a message's file is saved under. */
export function saveTarget(message: MessageItem, localFile: string) {
  const kind = kindOf(message);
  const extension = saveExtension(message.mediaName) ?? saveExtension(localFile);
  const mime = (extension !== null ? kMimeTypes[extension] : undefined) ?? kDefaultMime[kind];
  const cleaned = (message.mediaName ?? '').replace(/[/:*?"<>|\n\r]/g, '_').trim();
  if (cleaned !== '' && kind === 'document') return { name: cleaned, mime, kind };
  const d = new Date(message.createdAt);
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return { name: `Rofan_${kTags[kind]}_${stamp}${extension === null ? '' : `.${extension}`}`, mime, kind };
}

export class MediaSaver {
  static instance: MediaSaver;

  constructor(private readonly deps: MediaSaverDeps) {}

  static canSave(message: MessageItem): boolean {
    return (
      (message.type === 'image' ||
        message.type === 'video' ||
        message.type === 'audio' ||
        message.type === 'document') &&
      !message.viewOnce &&
      !message.sealed &&
      !message.deleted
    );
  }

  /** Saves the media and returns what to tell the user. */
  async save(message: MessageItem): Promise<string> {
    const { cache, files, saver } = this.deps;
    const file =
      (await cache.localFile(message).catch(() => null)) ?? (await cache.download(message).catch(() => null));
    if (file === null) return MediaSaverTexts.noFile;
    const target = saveTarget(message, file);
    try {
      const outcome = await saver.save(await files.readBytes(file), target.name, target.mime);
      return outcome === 'cancelled' ? MediaSaverTexts.notSaved : MediaSaverTexts.saved[target.kind][outcome];
    } catch {
      return MediaSaverTexts.failed;
    }
  }
}
