import { AuthFailure } from '../../core/network/auth-failure';

// The texts of the way in: the onboarding form and the restore gate.
export const OnboardingTexts = {
  appName: 'رُفان',
  tagline: 'جاك رُفان',
  newAccount: 'حساب جديد',
  signIn: 'تسجيل الدخول',
  explainSignIn: 'ادخل إلى حسابك الحالي باسم المستخدم ورمز التحقق بخطوتين (أو مفتاح الاسترجاع).',
  explainNew: 'اختر اسم مستخدم فريداً ليراسلك به الآخرون.',
  usernameLabel: 'اسم المستخدم',
  usernameHint: 'ahmed_95',
  usernameHelper: 'لا يمكن تغييره لاحقاً',
  displayNameLabel: 'الاسم الظاهر (اختياري)',
  displayNameHint: 'أحمد',
  claimNote: 'هذا الاسم مميز ومحجوز لدى رُفان. إذا حصلت عليه منا فأدخل رمز الاستلام، أو اختر اسماً آخر.',
  claimLabel: 'رمز الاستلام',
  claimHint: 'ROF-XXXX-XXXX-XXXX',
  recoveryNote:
    'أدخل مفتاح الاسترجاع الذي حفظته عند إنشائه. سيُسجَّل خروج كل أجهزتك الأخرى، ويُلغى رمز التحقق والمفتاح القديم، ثم تنشئ جديدين.',
  recoveryLabel: 'مفتاح الاسترجاع',
  recoveryHint: 'XXXX-XXXX-XXXX-XXXX-XXXX-XXXX',
  backToPin: 'أتذكر الرمز؟ أدخل رمز التحقق بدلاً من ذلك',
  pinNoteSignIn: 'أدخل رمز التحقق بخطوتين (6 أرقام) الذي فعّلته في حسابك.',
  pinNoteProtected:
    'هذا الحساب موجود ومحمي بالتحقق بخطوتين. أدخل الرمز السري (6 أرقام) لتسجيل الدخول على هذا الجهاز.',
  pinLabel: 'كلمة السر',
  emailSentBefore: 'أرسلنا رمزاً إلى ',
  emailSentNoHint: 'بريدك',
  emailSentAfter: '. أدخله هنا بدل كلمة السر:',
  emailCodeLabel: 'رمز البريد',
  sendEmailCode: 'نسيت كلمة السر؟ أرسل رمزاً إلى بريدي',
  resendEmailCode: 'أعد إرسال الرمز',
  useRecovery: 'استخدم مفتاح الاسترجاع',
  agreeBefore: 'أوافق على ',
  terms: 'شروط الاستخدام',
  and: ' و',
  privacy: 'سياسة الخصوصية',
  start: 'ابدأ',
  slow: 'جارٍ الاتصال بالخادم… قد يستغرق ذلك دقيقة عند أول تشغيل',
  /** Gives up a submission the service has not answered. */
  cancel: 'إلغاء',

  badUsername: 'من 2 إلى 32 حرفاً: حروف أو أرقام أو _ أو . فقط',
  mustAgree: 'يجب الموافقة على شروط الاستخدام وسياسة الخصوصية للمتابعة',
  badRecovery: 'مفتاح الاسترجاع 24 حرفاً ورقماً، مثل: ABCD-1234-…',
  badEmailCode: 'أدخل الرمز المكوّن من 6 أرقام الذي وصلك على البريد',
  badPin: 'أدخل كلمة السر',
  usernameFirst: 'اكتب اسم المستخدم أولاً',
  noRecoveryEmail: 'لا يوجد بريد استرجاع مؤكَّد لهذا الحساب. استخدم مفتاح الاسترجاع',
  /** A submission that could not start for a reason the store gave no text for. */
  failed: 'تعذّر إنشاء الحساب، حاول مرة أخرى',

  switchTitle: 'المتابعة بحساب آخر؟',
  switchBefore: 'على هذا الجوال محادثات الحساب \u200e',
  switchAfter: '. المتابعة باسم آخر تحذفها من هذا الجوال نهائياً.',
  switchBack: 'رجوع',
  switchGo: 'حذفها والمتابعة',
} as const;

/** The error line of each refused authentication; a kind without one opens its box without a line. */
export const kAuthFailureTexts: Readonly<
  Partial<Record<AuthFailure, string | { login: string; create: string }>>
> = {
  [AuthFailure.emailCodeWrong]: 'رمز البريد غير صحيح أو انتهت صلاحيته',
  [AuthFailure.noAccount]: 'لا يوجد حساب بهذا الاسم. تأكد من كتابته، أو أنشئ حساباً جديداً',
  [AuthFailure.usernameTaken]: {
    login:
      'هذا الحساب غير محمي برمز تحقق، فلا يمكن الدخول إليه من جهاز آخر. فعّل «التحقق بخطوتين» من جهازك القديم ثم حاول',
    create: 'اسم المستخدم هذا محجوز لحساب آخر، جرّب اسماً مختلفاً',
  },
  [AuthFailure.invalidUsername]: 'اسم المستخدم غير صالح',
  [AuthFailure.pinWrong]: 'رمز التحقق غير صحيح',
  [AuthFailure.pinLocked]: 'محاولات خاطئة كثيرة، حاول بعد ساعة',
  [AuthFailure.recoveryWrong]: 'مفتاح الاسترجاع غير صحيح',
  [AuthFailure.recoveryLocked]: 'محاولات خاطئة كثيرة، حاول بعد ساعة',
  [AuthFailure.claimInvalid]: 'رمز الاستلام غير صحيح أو انتهت صلاحيته',
  [AuthFailure.accountDeleted]: 'هذا الاسم كان لحساب محذوف ويبقى محجوزاً 30 يوماً، اختر اسماً آخر',
  [AuthFailure.suspended]: 'تم إيقاف هذا الحساب لمخالفة شروط الاستخدام',
  [AuthFailure.sessionRevoked]: 'تعذّر إنشاء الحساب، حاول مرة أخرى',
  [AuthFailure.other]: 'تعذّر إنشاء الحساب، حاول مرة أخرى',
};

export const RestoreTexts = {
  title: 'استعادة محادثاتك',
  intro: 'محادثاتك تُحفظ على جوالك وفي نسختك الاحتياطية. استعدها الآن قبل فتح الحساب حتى تكتمل محادثاتك.',
  lastBackup: 'آخر نسخة لحسابك',
  messagesIn: ' رسالة في ',
  chats: ' محادثة',
  inDrive: 'في Google Drive: ',
  noCopyTitle: 'لا توجد نسخة في هذا الحساب',
  noCopyBefore: 'لم نجد نسخة لحسابك في ',
  noCopyAfter: '. إذا نسخت محادثاتك بحساب Google آخر فاختره.',
  foundTitle: 'وجدنا نسختك في ',
  restored: 'تمت الاستعادة',
  restoredPartly: 'تمت الاستعادة مع نقص',
  open: 'فتح الحساب',
  link: 'ربط حساب Google للبحث عن نسختك',
  restore: 'استعادة',
  otherAccount: 'اختيار حساب Google آخر',
  look: 'البحث عن نسختي',
  anotherAccount: 'حساب Google آخر',
  skip: 'البدء بدون استعادة',
  passwordTitle: 'كلمة مرور النسخة الاحتياطية',
  skipTitle: 'البدء بدون استعادة؟',
  skipHasBackupBefore: 'لحسابك نسخة احتياطية فيها ',
  skipHasBackupAfter: ' رسالة. ',
  skipText: 'إذا بدأت بدونها لن تظهر محادثاتك القديمة على هذا الجوال الآن.',
  skipDrive:
    'نسختك في Google Drive لن تُحذف ولن تُستبدل، وتستطيع استعادتها في أي وقت من: الإعدادات ← النسخ الاحتياطي.',
  skipBack: 'رجوع',
} as const;
