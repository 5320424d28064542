/** The texts of the backup page and its dialogs, as the user reads them. */
export const BackupScreenTexts = {
  title: 'النسخ الاحتياطي',
  intro:
    'نسخة واحدة لحسابك في Google Drive تكبر ولا تنقص: كل نسخ يضيف رسائل جوالك إلى ما في Drive، فلا يمكن لجوال جديد أو فارغ أن يمسح محادثاتك. مشفّرة بكلمة مرور لا يعرفها غيرك.',
  lastErrorBefore: 'آخر نسخ تلقائي لم يتم: ',
  driveGroup: 'Google Drive',
  copyBefore: 'نسختك في Drive: ',
  dot: ' · ',
  chatsWord: ' محادثة',
  messagesWord: ' رسالة',
  kb: ' ك.ب',
  fileGroup: 'ملف',
  fileFooter:
    'تشمل النسخة نصوص الرسائل والردود والتفاعلات والمواقع. الصور والملفات تبقى قابلة للتنزيل ما دامت على الخادم (30 يوماً).',
  rulesGroup: 'كيف نحمي نسختك',
  link: 'ربط حساب Google',
  linkedSubtitle: 'الحساب المرتبط',
  linkSubtitle: 'اختر حساب Gmail تُحفظ فيه النسخة',
  backupNow: 'نسخ احتياطي الآن',
  lastBackupBefore: 'آخر نسخ من هذا الجوال: ',
  auto: 'النسخ التلقائي',
  passwordNew: 'كلمة مرور النسخ',
  passwordChange: 'تغيير كلمة مرور النسخ',
  passwordNeeded: 'مطلوبة للنسخ التلقائي',
  passwordKept: 'محفوظة على هذا الجوال',
  restoreDrive: 'استعادة من Google Drive',
  restoreDriveSubtitle: 'تضيف الناقص فقط، ولا تحذف شيئاً من جوالك',
  export: 'تصدير نسخة كملف',
  exportSubtitle: 'إلى البريد أو أي مكان',
  restoreFile: 'استعادة من ملف',
  never: 'لم تُنشأ بعد',
  linkedBefore: 'تم ربط ',
  savedBefore: 'تم حفظ نسختك في Google Drive: ',
  savedMiddle: ' محادثة و ',
  savedAfter: ' رسالة',
  passwordSaved: 'تم حفظ كلمة المرور',
  mismatchTitle: 'كلمة مرور نسختك في Drive',
  mismatchNote:
    'نسختك الحالية في Drive محفوظة بكلمة مرور مختلفة. أدخلها لنضيف إليها رسائل هذا الجوال دون أن يضيع شيء.',
  wrongPassword: 'كلمة المرور غير صحيحة',
  forgotTitle: 'نسيت كلمة المرور القديمة؟',
  forgotText:
    'نبدأ نسخة جديدة من رسائل هذا الجوال بكلمة المرور الحالية. نسختك القديمة تبقى في Drive كما هي ولا تُحذف، وتستطيع استعادتها متى تذكرت كلمة مرورها.',
  back: 'رجوع',
  startNew: 'بدء نسخة جديدة',
  frequencySheet: 'النسخ الاحتياطي التلقائي',
  changeNote: 'ستُحفظ نسختك القادمة بكلمة المرور الجديدة، وقد نطلب منك القديمة مرة واحدة لفتح نسختك الحالية.',
  restoreTitle: 'كلمة مرور النسخة الاحتياطية',
  shareText:
    'نسخة احتياطية مشفّرة من محادثاتي في رُفان. تُفتح من: الإعدادات ← النسخ الاحتياطي ← استعادة من ملف.',
  shareSubject: 'نسخة احتياطية من رُفان',
  selected: 'محدد',
} as const;

/** The frequency labels, in the order the row and the sheet use. */
export const kFrequencyLabels = [
  ['daily', 'يومياً'],
  ['weekly', 'أسبوعياً'],
  ['monthly', 'شهرياً'],
  ['off', 'يدوياً فقط'],
] as const;

/** The five rules of the explanation group: title and description. */
export const kRules = [
  ['نسخة واحدة تتجمّع', 'كل نسخ يدمج رسائل الجوال مع نسختك في Drive، فلا تُستبدل نسخة كاملة بنسخة ناقصة.'],
  [
    'فحص قبل الرفع وبعده',
    'لا نرفع النسخة إلا بعد التأكد أن كل رسائل النسخة السابقة فيها، ونتأكد أن Drive استلمها كاملة.',
  ],
  ['نسخة أمان', 'نحتفظ بالنسخة السابقة حتى تنجح التالية.'],
  [
    'الاستعادة عند الدخول',
    'عند تسجيل الدخول في جوال جديد لا يُفتح الحساب إلا بعد استعادة نسختك أو اختيارك البدء بدونها صراحةً.',
  ],
  ['المحذوف يبقى محذوفاً', 'المحادثات والرسائل التي حذفتها بنفسك لا تعود عند الاستعادة.'],
] as const;

/**
 * The texts of the password dialog. newTitle and newNote serve a new password and title an
 * existing one, and each can be replaced through the dialog's options. The field text states the
 * minimum of 6, which is enforced by kMinPassword and not by this text, so both change together.
 * The tests find the buttons by the words of forgot and next, so rewording those means changing
 * the tests too. The forgot text shows only when the caller asks for that button, as the Drive
 * mismatch flow does.
 */
export const PasswordDialogTexts = {
  newTitle: 'كلمة مرور النسخ الاحتياطي',
  title: 'كلمة مرور النسخة',
  newNote:
    'تُشفَّر بها نسختك الاحتياطية، فلا يقرأها أحد غيرك حتى Google. احفظها جيداً: بدونها لا يمكن الاستعادة.',
  field: 'كلمة المرور (6 أحرف على الأقل)',
  confirm: 'تأكيد كلمة المرور',
  forgot: 'نسيتها',
  cancel: 'إلغاء',
  next: 'متابعة',
} as const;
