/** The texts of focus mode, as the app shows them. */
export const FocusTexts = {
  title: 'وضع التركيز',
  explain: 'تصلك الرسائل بلا صوت، ويرى أصدقاؤك حالتك، ويصل ردّك التلقائي لأول رسالة من كل شخص.',
  other: '✏️ أخرى',
  customHint: 'مثلاً: في محاضرة',
  duration: 'المدة',
  autoReply: 'رد تلقائي',
  autoReplyLine: 'مرة واحدة لكل شخص تعرفه',
  start: 'تشغيل وضع التركيز',
  update: 'تحديث وضع التركيز',
  stop: 'إيقاف وضع التركيز',
  stopShort: 'إيقاف',
  noLink: 'لا يوجد اتصال، حاول بعد قليل',
  busy: 'مشغول',
  replyMiddle: ' الآن، أرد عليك ',
  replyEnd: ' إن شاء الله 🙏',
  muted: ' · الإشعارات صامتة',
  hour: 'ساعة',
  twoHours: 'ساعتان',
  fourHours: '٤ ساعات',
  untilMorning: 'حتى الصباح',
  wholeDay: 'يوم كامل',
} as const;

/** The focus violet. */
export const kFocusColor = 'var(--focus)';
