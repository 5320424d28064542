import type { BoxAdapter } from '../box/box-registry';
import { ChatItemHiveAdapter } from './chat-item-hive';
import { MessageItemHiveAdapter } from './message-item-hive';
import { MessageStatusHiveAdapter } from './message-status-hive';
import { MessageTypeHiveAdapter } from './message-type-hive';
import { UserProfileHiveAdapter } from './user-profile-hive';
import { VaultCategoryHiveAdapter } from './vault-category-hive';
import { VaultItemHiveAdapter } from './vault-item-hive';

/** The adapters of the seven stored record types, in type-id order (0 to 6). */
export function hiveAdapters(): BoxAdapter[] {
  return [
    new ChatItemHiveAdapter(),
    new MessageStatusHiveAdapter(),
    new MessageTypeHiveAdapter(),
    new MessageItemHiveAdapter(),
    new VaultCategoryHiveAdapter(),
    new VaultItemHiveAdapter(),
    new UserProfileHiveAdapter(),
  ] as BoxAdapter[];
}
