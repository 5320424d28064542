/** The texts of received messages' notifications. */
export const incomingTexts = {
  /** The body of a notification for a message in a message request: its text is not shown. */
  messageRequest: 'طلب مراسلة جديد',
  /** The body of a notification for a time capsule that has opened. */
  capsuleOpened: '⏳ فُتحت كبسولة زمنية',
} as const;
