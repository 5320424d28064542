// The texts of the conversation screen and its composer.
export const ConversationTexts = {
  back: 'رجوع',
  me: 'أنت',

  // The list.
  readLine: 'قُرئت',
  deliveredLine: 'وصلت',
  vaultEmpty: 'احفظ هنا ملاحظاتك وروابطك',
  sayHelloTo: 'قل مرحباً لـ ',
  startIn: 'ابدأ المحادثة في ',
  wave: ' 👋',
  /** What a screen reader says of a message that came in while the chat is open. */
  arrived: (sender: string, text: string) => `رسالة جديدة من ${sender}: ${text}`,

  // The bottom bar.
  adminsOnly: 'الإرسال في هذه المجموعة للمشرفين فقط.',
  notMember: 'لم تعد عضواً في هذه المجموعة، لا يمكنك الإرسال فيها.',
  blocked: 'حظرت هذا الشخص، لا يمكنك مراسلته.',
  unblock: 'إلغاء الحظر',

  // The composer.
  hint: 'رسالة',
  keyboard: 'لوحة المفاتيح',
  emoji: 'الرموز التعبيرية',
  attach: 'إرفاق',
  camera: 'الكاميرا',
  send: 'إرسال',
  record: 'اضغط للتسجيل، أو اضغط مطولاً واسحب',

  // The context bar.
  editing: 'تعديل الرسالة',
  replyTo: 'الرد على ',
  cancelContext: 'إلغاء',

  // The message sheet.
  actions: {
    title: 'خيارات الرسالة',
    reply: 'رد',
    sendNow: 'إرسال الآن',
    cancelSchedule: 'إلغاء الإرسال المجدول',
    share: 'مشاركة',
    // A browser has no gallery or music folder: every kind goes to the downloads.
    save: 'حفظ في التنزيلات',
    copy: 'نسخ',
    translate: 'ترجمة',
    hideTranslation: 'إخفاء الترجمة',
    edit: 'تعديل',
    forward: 'تحويل',
    info: 'معلومات الرسالة',
    deleteForMe: 'حذف لدي فقط',
    deleteForAll: 'حذف لدى الجميع',
  },
  closedCapsule: '⏳ كبسولة زمنية',
  copied: 'تم النسخ',
  shareFailed: 'تعذّرت المشاركة',
  shareNoFile: 'تعذّر تنزيل الملف للمشاركة',
  saving: 'جارٍ الحفظ…',
  reactorsTitle: 'التفاعلات',
  tapToRemove: 'اضغط للإزالة',

  // Deleting for everybody.
  deleteTitle: 'حذف الرسالة؟',
  deleteAsAdminBefore: 'بصفتك مشرفاً، ستُحذف رسالة ',
  deleteAsAdminAfter: ' لدى جميع الأعضاء.',
  deleteInGroup: 'ستُحذف هذه الرسالة لدى جميع الأعضاء.',
  deleteInDirect: 'ستُحذف هذه الرسالة لديك ولدى الطرف الآخر.',
  cancel: 'إلغاء',
  delete: 'حذف',

  // Snack bars.
  forwardedOne: 'تم التحويل',
  forwardedManyBefore: 'تم التحويل إلى ',
  forwardedManyAfter: ' محادثات',
  scheduleCancelled: 'أُلغي الإرسال المجدول',
  capsuleSent: '⏳ أُرسلت الكبسولة، تُفتح ',
  scheduledSent: '🕒 تُرسل ',
  quotedMissing: 'الرسالة الأصلية غير موجودة على هذا الجهاز',
  quotedUnreachable: 'تعذّر الوصول إلى الرسالة الأصلية',
  notAvailableYet: 'غير متاح بعد',

  // The attachment sheet.
  attach_: {
    title: 'إرفاق',
    gallery: 'الصور',
    camera: 'الكاميرا',
    video: 'فيديو',
    document: 'ملف',
    location: 'الموقع',
    scan: 'مسح مستند',
    poll: 'استفتاء',
    card: 'بطاقة',
    viewOnce: 'مرة واحدة',
    viewOnceNote: 'يفتحها المستلم مرة واحدة فقط، ولا يستطيع حفظها أو تحويلها.',
    fromGallery: 'من المعرض',
    unnamed: 'ملف',
    photosFailed: 'تعذّر الوصول إلى الصور. تحقّق من صلاحيات التطبيق.',
    videoFailed: 'تعذّر اختيار الفيديو',
    viewOnceFailed: 'تعذّر الإرسال',
    documentFailed: 'تعذّر اختيار الملف',
    scanFailed: 'تعذّر إرسال المستند',
  },

  // The emoji panel.
  emojiPanel: {
    recent: 'المستخدمة مؤخراً',
    rofan: 'رُفان',
    phrases: 'عبارات رُفان',
    noRecent: 'لا توجد رموز مستخدمة بعد',
    backspace: 'حذف',
    tabs: {
      smileys: 'الوجوه والمشاعر',
      animals: 'الحيوانات والطبيعة',
      food: 'الطعام والشراب',
      travel: 'السفر والمركبات',
      activities: 'النشاط والرياضة',
      objects: 'الأشياء',
      symbols: 'القلوب والرموز',
      flags: 'الأعلام',
    },
  },

  // The voice recorder.
  recorder: {
    noPermission: 'اسمح للتطبيق باستخدام الميكروفون من الإعدادات لتسجيل الرسائل الصوتية',
    startFailed: 'تعذّر بدء التسجيل',
    saveFailed: 'تعذّر حفظ التسجيل',
    delete: 'حذف التسجيل',
    slideHint: 'اسحب للإلغاء',
  },
} as const;
