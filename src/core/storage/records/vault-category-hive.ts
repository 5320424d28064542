import type { BoxReader } from '../box/box-reader';
import type { BoxAdapter } from '../box/box-registry';
import type { BoxWriter } from '../box/box-writer';

// Stored by index: this order is part of the file format.
export const kVaultCategories = ['all', 'notes', 'media', 'documents', 'links'] as const;

export type VaultCategory = (typeof kVaultCategories)[number];

/** The category of a personal-space entry as stored inside its record: one index byte. */
export class VaultCategoryHive {
  static readonly values: readonly VaultCategoryHive[] = kVaultCategories.map(
    (c, i) => new VaultCategoryHive(i, c),
  );

  private constructor(
    readonly index: number,
    readonly category: VaultCategory,
  ) {
    Object.freeze(this);
  }

  /** An index that names no value reads as the first (all). */
  static fromIndex(index: number): VaultCategoryHive {
    return VaultCategoryHive.values[index] ?? VaultCategoryHive.values[0]!;
  }

  static of(category: VaultCategory): VaultCategoryHive {
    return VaultCategoryHive.values.find((v) => v.category === category) ?? VaultCategoryHive.values[0]!;
  }

  static is(value: unknown): value is VaultCategoryHive {
    return value instanceof VaultCategoryHive;
  }
}

export class VaultCategoryHiveAdapter implements BoxAdapter<VaultCategoryHive> {
  readonly typeId = 4;
  readonly matches = VaultCategoryHive.is;

  read(reader: BoxReader): VaultCategoryHive {
    return VaultCategoryHive.fromIndex(reader.readByte());
  }

  write(writer: BoxWriter, value: VaultCategoryHive): void {
    writer.writeByte(value.index);
  }
}
