/** The texts of sending later and time capsules, as the app shows them. */
export const LaterTexts = {
  sendLater: 'إرسال لاحقاً',
  sendLaterLine: 'تُرسل في الوقت الذي تختاره، حتى لو كان جوالك مطفأ',
  capsule: 'كبسولة زمنية',
  capsuleLine: 'تصل الآن مغلقة، ولا تُفتح إلا في التاريخ الذي تحدده',
  kindsTitle: 'خيارات الإرسال',
  whenCapsule: '⏳ متى تُفتح الكبسولة؟',
  whenSend: '🕒 متى تُرسل؟',
  inAnHour: 'بعد ساعة',
  tonight: 'الليلة ٩:٠٠ م',
  tomorrowMorning: 'بكرة ٨:٠٠ ص',
  inAWeek: 'بعد أسبوع',
  inAMonth: 'بعد شهر',
  inAYear: 'بعد سنة',
  custom: 'اختيار التاريخ والوقت',
  date: 'التاريخ',
  time: 'الوقت',
  done: 'تم',
  tooSoon: 'اختر وقتاً بعد دقيقة على الأقل من الآن',
  sealed: 'كبسولة زمنية مغلقة',
  opensPrefix: 'تُفتح ',
  now: 'الآن',
  inPrefix: 'بعد ',
} as const;

/** The capsule purple and the send-later blue. */
export const kCapsuleColor = 'var(--capsule)';
export const kSendLaterColor = 'var(--send-now)';
