/**
 * The stored form of a personal-space entry: 9 numbered fields. Only the
 * title, the content and the time are read into the app; the rest is kept as
 * it was written.
 */

import type { BoxReader } from '../box/box-reader';
import type { BoxAdapter } from '../box/box-registry';
import type { BoxWriter } from '../box/box-writer';
import { RecordFields } from './record-fields';
import { VaultCategoryHive } from './vault-category-hive';

export const kVaultItemHiveFields = 9;

export interface VaultItemHiveInit {
  /** 0 */
  id: string;
  /** 1 */
  title: string;
  /** 2 */
  content: string;
  /** 3 */
  category: VaultCategoryHive;
  /** 4: a link or a file of the entry. */
  attachment?: string | null;
  /** 5: the size of the attachment. */
  attachmentSize?: number | null;
  /** 6 */
  tags?: readonly string[];
  /** 7 */
  isPinned?: boolean;
  /** 8, ms. */
  at: number;
}

export class VaultItemHive {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly category: VaultCategoryHive;
  readonly attachment: string | null;
  readonly attachmentSize: number | null;
  readonly tags: readonly string[];
  readonly isPinned: boolean;
  readonly at: number;

  constructor(init: VaultItemHiveInit) {
    this.id = init.id;
    this.title = init.title;
    this.content = init.content;
    this.category = init.category;
    this.attachment = init.attachment ?? null;
    this.attachmentSize = init.attachmentSize ?? null;
    this.tags = Object.freeze([...(init.tags ?? [])]);
    this.isPinned = init.isPinned ?? false;
    this.at = init.at;
    Object.freeze(this);
  }
}

export class VaultItemHiveAdapter implements BoxAdapter<VaultItemHive> {
  readonly typeId = 5;
  readonly type = VaultItemHive;

  read(reader: BoxReader): VaultItemHive {
    const f = new RecordFields('VaultItemHive', reader.readFields());
    return new VaultItemHive({
      id: f.text(0),
      title: f.text(1),
      content: f.text(2),
      category: f.of(3, VaultCategoryHive.is, 'a VaultCategoryHive'),
      attachment: f.optText(4),
      attachmentSize: f.optInt(5),
      tags: f.textList(6),
      isPinned: f.bool(7),
      at: f.int(8),
    });
  }

  write(w: BoxWriter, v: VaultItemHive): void {
    w.writeByte(kVaultItemHiveFields);
    w.writeByte(0);
    w.writeString(v.id);
    w.writeByte(1);
    w.writeString(v.title);
    w.writeByte(2);
    w.writeString(v.content);
    w.writeByte(3);
    w.writeRecord(4, v.category);
    w.writeByte(4);
    w.writeString(v.attachment);
    w.writeByte(5);
    w.writeInt(v.attachmentSize);
    w.writeByte(6);
    w.writeStringList(v.tags);
    w.writeByte(7);
    w.writeBool(v.isPinned);
    w.writeByte(8);
    w.writeInt(v.at);
  }
}
