import { kMessageTypes, type MessageType } from '../../../models/message-type';
import { StoredEnumAdapter, type StoredEnumValue, storedEnum } from './stored-enum';

/** A message's content kind as stored inside a message record: one index byte (an unknown one reads as text). */
export const MessageTypeHive = storedEnum<MessageType>(kMessageTypes);
export type MessageTypeHive = StoredEnumValue<MessageType>;

export class MessageTypeHiveAdapter extends StoredEnumAdapter<MessageType> {
  constructor() {
    super(2, MessageTypeHive);
  }
}
