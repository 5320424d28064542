/** The texts of the chat list. */
export const chatsTexts = {
  /** The title of the personal notes chat. */
  vaultChatTitle: 'مساحتي الخاصة 📌',
  /** The pieces of one-line message previews. */
  preview: {
    deleted: '🚫 تم حذف هذه الرسالة',
    viewOnce: '1️⃣ ',
    video: 'فيديو',
    photo: 'صورة',
    opened: ' · فُتحت',
    once: ' · مرة واحدة',
    liveLocation: '📍 موقع مباشر',
    location: '📍 موقع',
    videoMessage: '🎬 فيديو',
    document: '📄 ',
    file: 'ملف',
    voice: '🎤 رسالة صوتية',
    image: '📷 صورة',
    poll: '📊 ',
    capsule: '⏳ كبسولة زمنية',
    scheduled: '🕒 ',
  },
} as const;
