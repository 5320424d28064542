/** The texts of the chat list. */
export const chatsTexts = {
  /** The title of the personal notes chat. */
  vaultChatTitle: 'مساحتي الخاصة 📌',
} as const;
