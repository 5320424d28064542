/** Delivery states of a message, in the order the stored records index them and receipts rank them. */
export const kMessageStatuses = ['sending', 'sent', 'delivered', 'read', 'failed'] as const;

export type MessageStatus = (typeof kMessageStatuses)[number];

/** Position of the status in declaration order. */
export function messageStatusRank(status: MessageStatus): number {
  return kMessageStatuses.indexOf(status);
}
