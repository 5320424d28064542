import { kMessageStatuses, type MessageStatus } from '../../../models/message-status';
import { StoredEnumAdapter, type StoredEnumValue, storedEnum } from './stored-enum';

/** A message's delivery state as stored inside a message record: one index byte (an unknown one reads as sending). */
export const MessageStatusHive = storedEnum<MessageStatus>(kMessageStatuses);
export type MessageStatusHive = StoredEnumValue<MessageStatus>;

export class MessageStatusHiveAdapter extends StoredEnumAdapter<MessageStatus> {
  constructor() {
    super(1, MessageStatusHive);
  }
}
