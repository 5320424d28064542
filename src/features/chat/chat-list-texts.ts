// The texts of the chat list: the list, its rows, the new-chat menu and dialog, and its banners.
export const ChatListTexts = {
  title: 'المحادثات',
  appName: 'رُفان',
  pickChat: 'اختر محادثة من القائمة للبدء',
  search: 'بحث',
  clearSearch: 'مسح البحث',

  emptyTitle: 'لا توجد محادثات بعد',
  emptyText: 'ابدأ محادثة باسم المستخدم الخاص بصديقك.',
  newChat: 'محادثة جديدة',

  requests: 'طلبات المراسلة',
  /** `AppTheme.count` forms of the number of requests. */
  requestOne: 'طلب واحد',
  requestTwo: 'طلبان',
  requestFew: 'طلبات',
  requestMany: 'طلباً',

  deleteTitleBefore: 'حذف محادثة ',
  deleteTitleAfter: '؟',
  deleteText: 'تُحذف الرسائل من هذا الجهاز فقط.',
  cancel: 'إلغاء',
  delete: 'حذف',

  // The row.
  typingDirect: 'يكتب الآن…',
  typingGroupAfter: ' يكتب…',
  vaultEmpty: 'ملاحظاتك وملفاتك المحفوظة',
  groupEmpty: 'مجموعة',
  /** `AppTheme.count` forms of the unread count, as a screen reader says it. */
  unreadOne: 'رسالة غير مقروءة',
  unreadTwo: 'رسالتان غير مقروءتين',
  unreadFew: 'رسائل غير مقروءة',
  unreadMany: 'رسالة غير مقروءة',
  pin: 'تثبيت',
  unpin: 'إلغاء التثبيت',
  mute: 'كتم',
  unmute: 'إلغاء الكتم',

  // The new-chat pill, menu and dialog.
  pill: 'هات العلم',
  menuChat: 'محادثة جديدة',
  menuChatLine: 'باسم المستخدم',
  menuGroup: 'مجموعة جديدة',
  menuGroupLine: 'مع عدة أشخاص ومشرفين',
  menuScan: 'مسح رمز',
  menuScanLine: 'رمز QR لشخص على رُفان',
  menuMyQr: 'رمزي',
  menuMyQrLine: 'رمزك ورابطك ليضيفك الآخرون',
  menuFocus: 'وضع التركيز',
  menuFocusLine: 'رسائل بلا صوت ورد تلقائي',
  usernameLabel: 'اسم المستخدم',
  startChat: 'بدء المحادثة',
  invalidUsername: 'اسم مستخدم غير صالح',
  ownUsername: 'هذا اسمك أنت',
  noSuchUser: 'لا يوجد مستخدم بهذا الاسم',

  // The authentication-failure banner: the username's refusal, and every other one.
  usernameTaken: 'اسم المستخدم هذا مسجّل لحساب آخر على الخادم. اختر اسماً جديداً للمتابعة.',
  chooseNewName: 'اختيار اسم جديد',
  signInNeeded:
    'لم يقبل الخادم دخول هذا الجهاز إلى حسابك: الحساب يطلب رمز التحقق بخطوتين أو مفتاح الاسترجاع. محادثاتك باقية على هذا الجهاز.',
  signInLocked: 'محاولات خاطئة كثيرة لدخول حسابك، حاول بعد ساعة. محادثاتك باقية على هذا الجهاز.',
  signInFailed: 'تعذّر الدخول إلى حسابك على الخادم الآن. محادثاتك باقية على هذا الجهاز.',
  retry: 'إعادة المحاولة',

  // The protect-account banner.
  protectTitle: 'احمِ حسابك من الضياع',
  protectBefore: 'إذا فقدت جوالك فلن تستعيد حسابك إلا بـ',
  protectAfter: '. فعّلهما الآن، يأخذ دقيقة.',
  recoveredTitle: 'تم استرجاع حسابك',
  recoveredBefore: 'خرجت كل أجهزتك الأخرى، وأُلغي رمز التحقق والمفتاح القديم. فعّل ',
  recoveredAfter: ' الآن.',
  missingPin: 'رمز التحقق بخطوتين',
  missingRecovery: 'مفتاح الاسترجاع',
  missingJoin: ' و',
  later: 'لاحقاً',
  protect: 'حماية الحساب',
} as const;
