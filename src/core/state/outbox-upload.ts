/**
 * The upload-then-send road of the outbox: a local file attached to a message
 * is copied into the outbox folder (a photo recompressed on the way), uploaded
 * with the account's token when the message goes out, the message sent again
 * with the service's reference, and the outbox copy moved into the media cache.
 * A message's upload is marked running (`uploadProgress`) from the moment it
 * starts until its result is in, so that a retry, a storage-retry timer or the
 * outbox re-send never start a second one; the upload service makes its own
 * retries, so a failed upload fails the message. It keeps no state but that mark.
 */
import type { MessageItem } from '../../models/message-item';
import type { MessageType } from '../../models/message-type';
import type { FileStore } from '../../platform/file-store';
import { MediaUploadService } from '../services/media-upload-service';
import { kSessionTokenKey } from '../storage/secure-store';
import type { MessageWriter } from './messages-family';
import type { OutboxWriter } from './outbox-family';
import type { StoreInternals } from './store-internals';

/** A local file as the message will carry it. */
export interface PreparedAttachment {
  /** The outbox copy, or the source when no copy could be made. */
  path: string;
  /** In bytes; 0 when it cannot be read. */
  size: number;
  /** A video's thumbnail as a data URI, or null. */
  thumb: string | null;
}

/** Uploads a message's local media and then sends the message; the sending family fills this in. */
export interface OutboxUploadApi {
  /** Runs on its own; failures end in the message's own status, never here. */
  uploadAndTransmit(message: MessageItem): Promise<void>;
  /** The copy of a file about to be sent as the message `messageId`, with its size and thumbnail; never fails. */
  prepareAttachment(
    messageId: string,
    fileName: string,
    path: string,
    type: MessageType,
    viewOnce: boolean,
  ): Promise<PreparedAttachment>;
}

/** What the outbox needs of the media upload. */
export interface MediaUploader {
  uploadFile(
    fileName: string,
    filePath: string,
    token: string | null,
    options?: { onProgress?: (fraction: number) => void },
  ): Promise<string | null>;
  compressImage(bytes: Uint8Array, mimeType: string): Promise<Uint8Array>;
}

/** A video's thumbnail for its bubble. */
export interface VideoThumbsApi {
  /** The thumbnail as a data URI, or null when none can be made. */
  dataUri(path: string): Promise<string | null>;
}

export interface OutboxUploadDeps {
  files: FileStore;
  uploader: MediaUploader;
  /** Null while no thumbnails can be made: videos then go without one. */
  videoThumbs: VideoThumbsApi | null;
}

/**
 * The name of the outbox copy: the message id, "_", and the name with every
 * character but [A-Za-z0-9_.-] as "_". Safe names often coincide (any two
 * Arabic names of one length), so only the id keeps two copies apart.
 */
export function outboxFileName(messageId: string, fileName: string): string {
  const safe = (text: string) => text.replace(/[^\w.-]/g, '_');
  return `${safe(messageId)}_${safe(fileName)}`;
}

export class OutboxUpload implements OutboxUploadApi {
  constructor(
    private readonly internals: StoreInternals,
    private readonly deps: OutboxUploadDeps,
  ) {}

  async prepareAttachment(
    messageId: string,
    fileName: string,
    source: string,
    type: MessageType,
    viewOnce: boolean,
  ): Promise<PreparedAttachment> {
    const { files, uploader, videoThumbs } = this.deps;
    let path = source;
    try {
      const documents = await files.documentsDirectory();
      if (documents === null) throw new Error('no documents directory');
      const folder = `${documents}/outbox`;
      await files.createFolder(folder);
      const target = `${folder}/${outboxFileName(messageId, fileName)}`;
      // Another message's copy is never written over: this one then goes from where it is.
      if (await files.exists(target)) throw new Error('the copy exists');
      if (type === 'image') {
        const bytes = await files.readBytes(source);
        const mime = MediaUploadService.getMimeType(fileName);
        await files.writeBytes(target, await uploader.compressImage(bytes, mime));
      } else {
        await files.copy(source, target);
      }
      path = target;
    } catch {
      // The file goes from where it is.
    }
    let size = 0;
    try {
      size = (await files.size(path)) ?? 0;
    } catch {
      // unreadable: 0
    }
    let thumb: string | null = null;
    if (type === 'video' && !viewOnce && videoThumbs !== null) {
      thumb = await videoThumbs.dataUri(path).catch(() => null);
    }
    return { path, size, thumb };
  }

  async uploadAndTransmit(message: MessageItem): Promise<void> {
    const { families, secureStore, services } = this.internals;
    const { outbox, messages } = families;
    const outboxWriter: Pick<OutboxWriter, 'beginUpload' | 'markFailed' | 'transmit'> =
      this.internals.writers.outbox;
    const messageWriter: Pick<MessageWriter, 'indexOf' | 'replaceMessage'> = this.internals.writers.messages;
    // Marked before the first wait, so that nothing else starts this message's upload meanwhile.
    const upload = outboxWriter.beginUpload(message.id);
    if (upload === null) return;
    outbox.changed();
    const path = message.mediaUrl;
    let reference: string | null = null;
    try {
      if (path !== null && (await this.deps.files.exists(path))) {
        const token = await secureStore.read(kSessionTokenKey).catch(() => null);
        const name = message.mediaName ?? path.split('/').at(-1) ?? path;
        reference = await this.deps.uploader.uploadFile(name, path, token, {
          onProgress: (fraction) => {
            if (!upload.running) return;
            upload.set(fraction);
            outbox.changed();
          },
        });
      }
    } catch {
      reference = null;
    } finally {
      upload.end();
      outbox.changed();
    }
    // Deleted while it uploaded, here or for everybody: the result is dropped, nothing is sent.
    const at = messageWriter.indexOf(message.chatId, message.id);
    if (at < 0) return;
    const current = messages.getMessages(message.chatId)[at]!;
    if (current.deleted) return;
    if (reference === null) {
      await outboxWriter.markFailed(current);
      return;
    }
    const uploaded = current.copyWith({ mediaUrl: reference, status: 'sending' });
    const saved = messageWriter.replaceMessage(message.chatId, at, uploaded);
    messages.changed();
    await saved;
    if (messageWriter.indexOf(message.chatId, message.id) < 0) return;
    outboxWriter.transmit(uploaded);
    if (path?.includes('/outbox/')) await services.mediaCache.adopt(uploaded, path);
  }
}
