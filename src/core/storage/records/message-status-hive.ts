import type { MessageStatus } from '../../../models/message-status';
import type { BoxReader } from '../box/box-reader';
import type { BoxAdapter } from '../box/box-registry';
import type { BoxWriter } from '../box/box-writer';

// Stored by index: this order is part of the file format.
const kStored: readonly MessageStatus[] = ['sending', 'sent', 'delivered', 'read', 'failed'];

/** A message's delivery state as stored inside a message record: one index byte. */
export class MessageStatusHive {
  static readonly values: readonly MessageStatusHive[] = kStored.map((s, i) => new MessageStatusHive(i, s));

  private constructor(
    readonly index: number,
    readonly status: MessageStatus,
  ) {
    Object.freeze(this);
  }

  /** An index that names no value reads as the first (sending). */
  static fromIndex(index: number): MessageStatusHive {
    return MessageStatusHive.values[index] ?? MessageStatusHive.values[0]!;
  }

  static of(status: MessageStatus): MessageStatusHive {
    return MessageStatusHive.values.find((v) => v.status === status) ?? MessageStatusHive.values[0]!;
  }

  static is(value: unknown): value is MessageStatusHive {
    return value instanceof MessageStatusHive;
  }
}

export class MessageStatusHiveAdapter implements BoxAdapter<MessageStatusHive> {
  readonly typeId = 1;
  readonly matches = MessageStatusHive.is;

  read(reader: BoxReader): MessageStatusHive {
    return MessageStatusHive.fromIndex(reader.readByte());
  }

  write(writer: BoxWriter, value: MessageStatusHive): void {
    writer.writeByte(value.index);
  }
}
