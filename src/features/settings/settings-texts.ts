/** The texts of the settings, privacy and my data pages. */
export const SettingsTexts = {
  title: 'الإعدادات',
  back: 'رجوع',
  cancel: 'إلغاء',
  protected: 'محمي',
  enabled: 'مفعّل',
  accountSecurity: 'أمان الحساب',
  privacy: 'الخصوصية',
  appLock: 'قفل التطبيق',
  appearance: 'المظهر',
  darkMode: 'الوضع الداكن',
  backup: 'النسخ الاحتياطي',
  backupSubtitle: 'Google Drive أو البريد',
  myData: 'بياناتي وحسابي',
  howProtected: 'كيف نحمي رسائلك',
  help: 'المساعدة',
  support: 'تواصل مع فريق رُفان',
  supportSubtitle: 'سؤال، اقتراح أو مشكلة: نقرأ كل رسالة ونرد عليك',
  about: 'عن رُفان',
  checkUpdates: 'التحقق من التحديثات',
  // The update service is not built: the row says so rather than claim the app is current.
  updatesUnavailable: 'التحقق من التحديثات غير متاح بعد في هذه النسخة',
  logout: 'تسجيل الخروج',
  profileCard: 'ملفي الشخصي',

  logoutTitle: 'تسجيل الخروج من هذا الجهاز؟',
  logoutWithPin:
    'ستُحذف محادثاتك من هذا الجهاز. للعودة: «تسجيل الدخول» باسم المستخدم ورمز التحقق بخطوتين. ننصح بنسخة احتياطية أولاً.',
  logoutWithoutPin:
    'تنبيه: حسابك غير محمي برمز تحقق، فلن تستطيع الدخول إليه مجدداً بعد الخروج. فعّل «التحقق بخطوتين» أولاً من الخصوصية والأمان، وخذ نسخة احتياطية.',
  backupFirst: 'نسخة احتياطية أولاً',

  appName: 'رُفان',
  slogan: 'جاك رُفان',
  versionPrefix: 'الإصدار ',
  terms: 'شروط الاستخدام',
  privacyPolicy: 'سياسة الخصوصية',
  dot: '·',

  keysTitle: 'الأمان والخصوصية',
  ok: 'حسناً',
  keysItems: [
    {
      icon: 'lock',
      title: 'اتصال مشفّر',
      // A page cannot narrow the certificates its browser trusts: only the first sentence holds here.
      text: 'كل ما يُرسل بين جهازك والخادم مشفّر عبر TLS',
    },
    {
      icon: 'key',
      title: 'حساب محمي',
      text: 'كل جهاز مسجّل له مفتاح سري خاص محفوظ في خزنته الآمنة، ولا يدخل جهاز جديد إلى حسابك إلا برمز التحقق بخطوتين.',
    },
    {
      icon: 'phone',
      title: 'تخزين محلي مشفّر',
      text: 'الرسائل على جهازك محفوظة في قاعدة بيانات مشفّرة بـ AES-256.',
    },
    {
      icon: 'cloudOff',
      title: 'لا أرشيف على الخادم',
      text: 'يحتفظ الخادم بالرسالة فقط حتى تصل إلى جهاز المستلم ثم يحذفها.',
    },
  ],

  // Notifications and sounds.
  notificationsGroup: 'الإشعارات والأصوات',
  messageNotifications: 'إشعارات الرسائل',
  tone: 'نغمة الإشعار',
  toneOnlyOpen: 'تُسمع النغمة فقط والتطبيق مفتوح',
  chatSound: 'صوت داخل المحادثة',
  chatSounds: 'أصوات المحادثة',
  messagePreview: 'معاينة الرسالة في الإشعار',
  vibration: 'الاهتزاز ومستوى الصوت',
  vibrationUnavailable: 'لا يملك المتصفح صفحة لإعدادات إشعارات التطبيق',
  systemSettingsHint: 'افتح إعدادات الجهاز ← التطبيقات ← رُفان ← الإشعارات',
  defaultMark: ' (الافتراضية)',
  listen: 'استماع',
  deviceTonesUnavailable: 'لا يستطيع المتصفح قراءة نغمات الجهاز',

  // Storage and data.
  storageGroup: 'التخزين والبيانات',
  storageFooter: 'الوسائط غير المحددة تُنزّل يدوياً بالضغط عليها.',
  wifiDownload: 'التنزيل التلقائي عبر Wi-Fi',
  mobileDownload: 'التنزيل عبر بيانات الجوال',
  wifiPickerTitle: 'عند الاتصال بشبكة Wi-Fi',
  mobilePickerTitle: 'عند استخدام بيانات الجوال',
  noAutoDownload: 'لا شيء (تنزيل يدوي فقط)',
  typesJoin: '، ',
  save: 'حفظ',

  // Privacy.
  privacyTitle: 'الخصوصية',
  whoSees: 'من يمكنه رؤية معلوماتي',
  friendsNote:
    '"الأصدقاء" هم من تبادلت معهم الرسائل من الطرفين أو قبلت طلبهم. تُطبَّق هذه الإعدادات على الخادم، فلا يمكن تجاوزها من نسخة معدّلة من التطبيق.',
  readReceipts: 'إشعارات القراءة',
  readReceiptsSubtitle: 'عند الإيقاف لن يرى الآخرون علامة القراءة الزرقاء لرسائلهم عندك',
  lockOn: 'مفعّل',
  lockOff: 'غير مفعّل',
  // A function among plain strings, so it has to be called with the count; passed on uncalled, it
  // would give React nothing it can render. The noun stays the same for every count and the number
  // is inserted as JavaScript prints it, in Western digits: 3 gives "المحظورون (3)", and 0 gives
  // "(0)" rather than an empty header.
  blockedHeader: (count: number) => `المحظورون (${count})`,
  noneBlocked: 'لم تحظر أحداً. يمكنك الحظر من صفحة أي شخص أو من قائمة المحادثة.',
  unblock: 'إلغاء الحظر',

  // My data.
  myDataTitle: 'بياناتي وحسابي',
  versionOf: 'النسخة ',
  exportTitle: 'تصدير بياناتي',
  exportSubtitle: 'ملف JSON فيه ما يحتفظ به الخادم عنك ومحادثاتك المحفوظة على هذا الجهاز',
  deleteTitle: 'حذف الحساب',
  deleteSubtitle: 'حذف نهائي لحسابك وبياناتك',
  dataNote:
    'لتصحيح بياناتك عدّل ملفك الشخصي. ولأي طلب آخر يخص بياناتك تواصل معنا عبر البريد المذكور في سياسة الخصوصية.',
  exportNotReady: 'تعذّر تجهيز الملف، تحقق من الاتصال',
  notSaved: 'لم يُحفظ الملف',
  savedPrefix: 'تم حفظ الملف: ',
  // A download cannot tell a save from a cancel: the file is only handed to the browser.
  handedPrefix: 'سُلّم الملف إلى تنزيلات المتصفح: ',
  saveFailed: 'تعذّر حفظ الملف',
  deleteAskTitle: 'حذف الحساب نهائياً؟',
  deleteAskText:
    'سيُحذف حسابك وملفك الشخصي وصورك وحالاتك وأجهزتك المسجّلة، وتغادر كل مجموعاتك، وتُمسح المحادثات من هذا الجهاز. لا يمكن التراجع عن ذلك. يُحجز اسم المستخدم 30 يوماً ثم يصبح متاحاً لغيرك.\n\nننصحك بتصدير بياناتك أولاً.',
  deleteGoOn: 'متابعة الحذف',
  deleteConfirmTitle: 'تأكيد الحذف',
  // The username is wrapped in U+2066 and U+2069, a left-to-right isolate and its end. Without
  // them the neutral "@" could be laid out on the wrong side of a Latin name, as the sentence
  // around it runs right to left. Both marks must stay as a pair: an unclosed isolate would reach
  // to the end of the paragraph and take the last word with it. They are invisible but remain
  // characters of the string, so a comparison with typed input has to use the bare username, not a
  // piece cut from this text.
  deleteTypeName: (username: string) => `اكتب اسم المستخدم \u2066@${username}\u2069 للتأكيد`,
  usernameField: 'اسم المستخدم',
  pinField: 'رمز التحقق بخطوتين',
  deleteMine: 'حذف حسابي',
} as const;
