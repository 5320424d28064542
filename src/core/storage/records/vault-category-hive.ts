import { StoredEnumAdapter, type StoredEnumValue, storedEnum } from './stored-enum';

// Stored by index: this order is part of the file format.
export const kVaultCategories = ['all', 'notes', 'media', 'documents', 'links'] as const;

export type VaultCategory = (typeof kVaultCategories)[number];

/** The category of a personal-space entry as stored inside its record: one index byte (an unknown one reads as all). */
export const VaultCategoryHive = storedEnum<VaultCategory>(kVaultCategories);
export type VaultCategoryHive = StoredEnumValue<VaultCategory>;

export class VaultCategoryHiveAdapter extends StoredEnumAdapter<VaultCategory> {
  constructor() {
    super(4, VaultCategoryHive);
  }
}
