/**
 * The outbox is no store of its own: my messages still "sending" in the messages
 * box, sent again oldest first after every authentication (local media through
 * a new upload, unless one is running). A message whose packet is over the
 * service's frame limit never goes out: it is refused before it is stored, or
 * marked failed when already stored.
 */
import type { MessageItem } from '../../models/message-item';
import { messagePacket } from '../../models/message-packet';
import { fitsInFrame, type WebSocketManager } from '../network/web-socket-manager';
import type { BoxStorage } from '../storage/box-storage';
import { fromHiveMessage } from '../storage/records/hive-conversions';
import type { MessageItemHive } from '../storage/records/message-item-hive';
import type { AccountState } from './account-state';
import type { MessagesFamily } from './messages-family';
import type { OutboxUploadApi } from './outbox-upload';
import { notHandledYet, type PacketRoutes } from './packet-dispatcher';
import { StateFamily } from './state-family';

/** The outbox's part of the signed-in account. */
export class OutboxData {
  /** Message id → fraction 0 to 1 while its media uploads. */
  uploadProgress = new Map<string, number>();
}

/** Whether the message's packet goes in one frame; one that does not would make the service drop the link. */
export function messageFitsInFrame(m: MessageItem): boolean {
  return fitsInFrame(messagePacket(m));
}

/** A media reference on the service rather than a local path. */
export function isRemote(reference: string | null): boolean {
  return (
    reference !== null &&
    (reference.startsWith('http://') || reference.startsWith('https://') || reference.startsWith('/api/'))
  );
}

/** Whether the message goes out as it is, without an upload first. */
export function sendsWithoutUpload(m: MessageItem): boolean {
  return m.type === 'text' || m.type === 'location' || isRemote(m.mediaUrl);
}

/** The records of my unsent messages, oldest first (equal times keep the box order). */
export function outboxOf(records: readonly MessageItemHive[], me: string): MessageItemHive[] {
  return records
    .filter((r) => r.status.value === 'sending' && r.sender === me)
    .sort((a, b) => a.createdAt - b.createdAt);
}

export class OutboxFamily extends StateFamily {
  readonly name = 'the outbox';
  /** Message id → "storage_error" answers so far. */
  storageRetries = new Map<string, number>();

  constructor(
    private readonly account: () => AccountState,
    private readonly socket: WebSocketManager,
    private readonly storage: BoxStorage,
    private readonly messages: MessagesFamily,
    private readonly upload: OutboxUploadApi | null,
  ) {
    super();
  }

  get uploadProgress(): Map<string, number> {
    return this.account().outbox.uploadProgress;
  }

  set uploadProgress(progress: Map<string, number>) {
    this.account().outbox.uploadProgress = progress;
  }

  /** Writes the message's packet to the authenticated link; false when it was not written. */
  transmit(message: MessageItem): boolean {
    return this.socket.send({ ...messagePacket(message) });
  }

  /** Sends my unsent messages again, oldest first; media whose upload is not running are uploaded first. */
  resendOutbox(me: string): void {
    let records: MessageItemHive[];
    try {
      records = this.storage.getSendingMessages();
    } catch {
      return;
    }
    // Only the unsent records are converted, not the whole history.
    for (const record of outboxOf(records, me)) {
      let m: MessageItem;
      try {
        m = fromHiveMessage(record);
      } catch {
        continue; // an unreadable record cannot be sent either
      }
      // Sent, it would drop the link after every sign-in, and the messages after it would never leave.
      if (!messageFitsInFrame(m)) this.messages.markFailed(m).catch(() => {});
      else if (sendsWithoutUpload(m)) this.transmit(m);
      else if (!this.uploadProgress.has(m.id) && this.upload) {
        this.upload.uploadAndTransmit(m).catch(() => {});
      }
    }
  }

  override packetRoutes(): PacketRoutes {
    return [
      [['message_ack', 'message_error'], notHandledYet],
      // Nothing to do but acknowledge them.
      [['schedule_cancelled', 'message_scheduled'], () => {}],
    ];
  }
}
