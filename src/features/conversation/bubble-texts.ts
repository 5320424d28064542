import type { MessageStatus } from '../../models/message-status';

/** The message bubble's own texts, as the app shows them. */
export const BubbleTexts = {
  /** The delivery mark as a screen reader says it, in the voice of the receipt line. */
  status: {
    sending: 'تُرسل',
    sent: 'أُرسلت',
    delivered: 'وصلت',
    read: 'قُرئت',
    failed: 'لم تُرسل',
  } satisfies Record<MessageStatus, string>,
  /** The sender and time a screen reader says before a message. */
  spoken: (sender: string, time: string) => `${sender}، ${time}`,
  forwarded: 'مُحوَّلة',
  autoReply: 'رد تلقائي',
  scheduledPrefix: 'مجدولة · ',
  capsuleOpensPrefix: 'كبسولة زمنية · تُفتح ',
  capsuleOpened: 'كبسولة زمنية فُتحت',
  capsuleSealed: 'كبسولة زمنية مغلقة',
  capsuleOpensAt: 'تُفتح ',
  quotedDeleted: '🚫 رسالة محذوفة',
  translation: 'ترجمة',
  translating: 'جارٍ الترجمة…',
  edited: 'معدّلة  ',
  retry: 'لم تُرسل — اضغط لإعادة المحاولة',
  deletedByAdmin: 'حذفها المشرف',
  deletedByMe: 'حذفتَ هذه الرسالة',
  deleted: 'تم حذف هذه الرسالة',
  removeFromChat: 'إزالة من المحادثة',
  viewOnceVideo: '1️⃣ فيديو · مرة واحدة',
  viewOnceImage: '1️⃣ صورة · مرة واحدة',
  image: '📷 صورة',
  voice: '🎤 رسالة صوتية',
  video: '🎬 فيديو',
  documentPrefix: '📄 ',
  documentUnnamed: 'ملف',
  liveLocation: '📍 موقع مباشر',
  location: '📍 موقع',
  videoClipPrefix: '🎬 مقطع ',
  readMore: 'اقرأ المزيد',
  previousPage: 'السابق',
  nextPage: 'التالي',
  /** Which page of a long text is shown, of how many. */
  pageOf: (page: number, pages: number) => `${page} من ${pages}`,
} as const;
