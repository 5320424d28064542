/** The texts of sending. */
export const outboxTexts = {
  /** Why a message is refused before it is stored: its packet is over the service's frame limit. */
  messageTooLarge: 'الرسالة طويلة جداً، لا يمكن إرسالها',
  /** Why a message is not sent: the phone could not store it, most likely for want of space. */
  notSaved: 'تعذّر حفظ الرسالة على الهاتف، قد تكون مساحة التخزين ممتلئة',
} as const;
