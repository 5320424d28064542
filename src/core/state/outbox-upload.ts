import type { MessageItem } from '../../models/message-item';

/** Uploads a message's local media and then sends the message; the sending family fills this in. */
export interface OutboxUploadApi {
  /** Runs on its own; failures end in the message's own status, never here. */
  uploadAndTransmit(message: MessageItem): Promise<void>;
}
