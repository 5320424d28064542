// The texts of the app shell: the root's own screens and the home shell.
export const HomeTexts = {
  appTitle: 'رُفان',
  tabChats: 'المحادثات',
  tabStatuses: 'الحالات',
  tabFriends: 'الأصدقاء',
  tabSettings: 'الإعدادات',
  manyUnread: '99+',

  startFailedTitle: 'تعذّر تشغيل رُفان',
  retry: 'إعادة المحاولة',
  back: 'رجوع',
  failedSecureStore:
    'تعذّرت قراءة مفتاح بياناتك المحفوظ على هذا الجهاز، فلم تُفتح محادثاتك. بياناتك باقية كما هي.',
  failedKeyNotKept: 'تعذّر حفظ مفتاح تشفير بياناتك على هذا الجهاز. تأكد من وجود مساحة كافية.',
  failedHeldElsewhere: 'رُفان مفتوح في نافذة أخرى على هذا الجهاز. أغلقها ثم أعد المحاولة.',
  failedTakenOver: 'فُتح رُفان في نافذة أخرى، فتوقفت هذه النافذة عن حفظ بياناتك.',
  failedBoxes: 'تعذّر فتح بيانات محادثاتك على هذا الجهاز.',
  failedStorageUnavailable: 'لا يسمح هذا المتصفح لرُفان بحفظ بياناته على الجهاز (ربما في وضع التصفح الخاص).',

  offline: 'أنت غير متصل بالإنترنت',
} as const;
