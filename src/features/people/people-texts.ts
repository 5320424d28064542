// The texts of the people screens: my profile, a peer's profile, the report sheet, friends and requests.
export const PeopleTexts = {
  back: 'رجوع',
  cancel: 'إلغاء',
  save: 'حفظ',

  // My profile.
  myProfileTitle: 'الملف الشخصي',
  myQr: 'رمزي',
  changePhoto: 'تغيير الصورة',
  myPhoto: 'صورتي',
  needsConnection: 'التعديل يحتاج اتصالاً بالإنترنت',
  verifiedDefault: 'حساب موثّق',
  nameLabel: 'الاسم',
  nameHint: 'الاسم الذي يراه الآخرون',
  aboutLabel: 'الحالة',
  noAbout: 'لم تضف حالة بعد',
  usernameLabel: 'اسم المستخدم',
  privacyNote: 'يتحكم إعداد "الخصوصية" في من يرى صورتك وحالتك وآخر ظهور لك.',
  nameSaved: 'تم حفظ الاسم',
  aboutSaved: 'تم تحديث الحالة',
  photoRemoved: 'تم حذف الصورة',
  photoSaved: 'تم تحديث الصورة',
  takePhoto: 'التقاط صورة',
  fromGallery: 'اختيار من المعرض',
  removePhoto: 'حذف الصورة',
  photoMenu: 'صورة الملف الشخصي',

  // The status picker.
  aboutTitle: 'الحالة',
  aboutHint: 'اكتب حالة مخصصة',
  clearAbout: 'مسح',
  choosePreset: 'اختر حالة',
  presets: ['متاح', 'مشغول', 'في العمل', 'في اجتماع', 'لا أستطيع الرد الآن', 'رسائل عاجلة فقط', 'في إجازة'],

  // A peer's profile.
  peerProfile: 'الملف الشخصي',
  official: 'حساب رسمي لرُفان',
  friend: 'صديق',
  mute: 'كتم الإشعارات',
  block: 'حظر ',
  unblock: 'إلغاء حظر ',
  reportUser: 'الإبلاغ عن ',

  // Blocking.
  blockTitleBefore: 'حظر ',
  blockTitleAfter: '؟',
  blockText:
    'لن تصلك رسائله، ولن يرى صورتك أو حالتك أو آخر ظهور لك. لن يتم إخباره بأنك حظرته، ويمكنك إلغاء الحظر في أي وقت.',
  blockConfirm: 'حظر',
  blocked: 'تم حظر ',

  // The report sheet.
  reportTitle: 'الإبلاغ عن ',
  reportText: 'ستُرسل آخر 10 رسائل وصلتك منه إلى فريق المراجعة للتحقق. لن يعرف أنك أبلغت عنه.',
  reasons: {
    spam: 'رسائل مزعجة أو إعلانات',
    scam: 'احتيال أو محاولة نصب',
    harassment: 'تحرش أو إساءة',
    impersonation: 'انتحال شخصية',
    inappropriate: 'محتوى غير لائق',
    other: 'سبب آخر',
  },
  reasonGroup: 'سبب البلاغ',
  noteHint: 'تفاصيل إضافية (اختياري)',
  alsoBlock: 'حظره أيضاً',
  sendReport: 'إرسال البلاغ',
  reportThanks: 'شكراً، وصل بلاغك وسيُراجع',

  // Friends and requests.
  friendsTitle: 'الأصدقاء',
  search: 'بحث',
  loadFailed: 'تعذّر تحميل القائمة، تحقق من الاتصال',
  retry: 'إعادة المحاولة',
  noFriends:
    'يظهر هنا كل من تبادلت معه الرسائل من الطرفين. ابدأ محادثة باسم المستخدم، وعندما يرد عليك يصبح صديقاً.',
  profileButton: 'الملف الشخصي',
  loading: 'جارٍ التحميل',
  requestsTitle: 'طلبات المراسلة',
  noRequests: 'لا توجد طلبات',
  requestsNote: 'رسائل من أشخاص لم تراسلهم من قبل. لن يعرفوا أنك قرأتها حتى تقبل.',
} as const;

/** "@" and the username, read left to right wherever it stands. */
export function atUsername(username: string): string {
  return `\u200E@${username}`;
}
