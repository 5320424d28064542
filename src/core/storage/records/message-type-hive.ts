import type { MessageType } from '../../../models/message-type';
import type { BoxReader } from '../box/box-reader';
import type { BoxAdapter } from '../box/box-registry';
import type { BoxWriter } from '../box/box-writer';

// Stored by index: this order is part of the file format.
const kStored: readonly MessageType[] = ['text', 'image', 'audio', 'video', 'document', 'location'];

/** A message's content kind as stored inside a message record: one index byte. */
export class MessageTypeHive {
  static readonly values: readonly MessageTypeHive[] = kStored.map((s, i) => new MessageTypeHive(i, s));

  private constructor(
    readonly index: number,
    readonly type: MessageType,
  ) {
    Object.freeze(this);
  }

  /** An index that names no value reads as the first (text). */
  static fromIndex(index: number): MessageTypeHive {
    return MessageTypeHive.values[index] ?? MessageTypeHive.values[0]!;
  }

  static of(type: MessageType): MessageTypeHive {
    return MessageTypeHive.values.find((v) => v.type === type) ?? MessageTypeHive.values[0]!;
  }

  static is(value: unknown): value is MessageTypeHive {
    return value instanceof MessageTypeHive;
  }
}

export class MessageTypeHiveAdapter implements BoxAdapter<MessageTypeHive> {
  readonly typeId = 2;
  readonly matches = MessageTypeHive.is;

  read(reader: BoxReader): MessageTypeHive {
    return MessageTypeHive.fromIndex(reader.readByte());
  }

  write(writer: BoxWriter, value: MessageTypeHive): void {
    writer.writeByte(value.index);
  }
}
