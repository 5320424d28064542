// The texts of the account security page and its dialogs: the e-mail, the password, the recovery key, the devices and the log.
export const AccountSecurityTexts = {
  title: 'أمان الحساب',
  back: 'رجوع',
  cancel: 'إلغاء',
  carryOn: 'متابعة',

  // The e-mail card.
  emailHeader: 'البريد الإلكتروني للاسترجاع',
  noEmail: 'لم يُضف بريد بعد',
  emailSubtitle: 'يصلك عليه رمز دخول إذا نسيت كلمة السر.',
  addEmail: 'إضافة',
  changeEmail: 'تغيير',

  // The password card.
  pinHeader: 'كلمة السر (التحقق بخطوتين)',
  on: 'مفعّل',
  off: 'غير مفعّل',
  pinOnSubtitle: 'يُطلب الرمز عند تسجيل الدخول إلى حسابك من جهاز جديد.',
  pinOffSubtitle: 'فعّله لتتمكن من الدخول إلى حسابك من جهاز آخر، ولحمايته من الانتحال.',
  enablePin: 'تفعيل',
  changePin: 'تغيير الرمز',
  disablePin: 'إيقاف',

  // The recovery-key card.
  keyHeader: 'مفتاح الاسترجاع',
  keyCreated: 'تم إنشاؤه',
  keyMissing: 'غير مُنشأ',
  keySubtitle: 'يعيد لك حسابك على جوال جديد إذا فقدت جوالك ونسيت رمز التحقق. يُستخدم مرة واحدة.',
  createKey: 'إنشاء مفتاح',
  newKey: 'إنشاء مفتاح جديد',
  newKeySubtitle: 'إذا ضاع المفتاح أو شككت أن أحداً رآه',
  removeKey: 'حذف المفتاح',

  // The devices.
  devicesHeader: 'الأجهزة المسجّل دخولها',
  loadFailed: 'تعذّر التحميل، تحقق من الاتصال',
  retry: 'إعادة المحاولة',
  someDevice: 'جهاز',
  thisDevice: ' (هذا الجهاز)',
  partsJoin: ' · ',
  onlineNow: 'متصل الآن',
  lastActive: 'آخر نشاط: ',
  version: 'الإصدار ',
  signOut: 'تسجيل خروج',
  signOutAll: 'تسجيل الخروج من كل الأجهزة الأخرى',
  addDeviceWithPin:
    'لإضافة جهاز: ثبّت التطبيق عليه وادخل باسم المستخدم نفسه ثم أدخل رمز التحقق بخطوتين. تصل الرسائل الجديدة إلى كل أجهزتك.',
  addDeviceWithoutPin: 'لإضافة جهاز آخر فعّل التحقق بخطوتين أولاً.',

  // The log.
  logHeader: 'سجل الأمان',
  noEvents: 'لا توجد أحداث بعد',

  // Ages.
  now: 'الآن',
  agoBefore: 'منذ ',
  minutesAfter: ' دقيقة',
  hoursAfter: ' ساعة',

  // Signing out.
  signOutOneTitleBefore: 'تسجيل خروج "',
  signOutOneTitleAfter: '"؟',
  signOutOneBody: 'سيُسجَّل خروج هذا الجهاز فوراً وتُحذف بيانات الحساب منه.',
  signedOutOne: 'تم تسجيل خروج الجهاز',
  signOutAllTitleBefore: 'تسجيل الخروج من ',
  oneDevice: 'جهاز',
  devices: 'أجهزة',
  signOutAllTitleAfter: '؟',
  signOutAllBody: 'سيبقى هذا الجهاز فقط مسجّلاً.',
  signOutAllAction: 'تسجيل الخروج',
  signedOutOthers: 'تم تسجيل الخروج من الأجهزة الأخرى',

  // The password flows.
  pinTitle: 'كلمة السر',
  pinHint:
    'اختر كلمة سر من 8 خانات على الأقل فيها حروف وأرقام. ستحتاجها لتسجيل الدخول إلى حسابك من أي جهاز جديد. لا تشاركها مع أحد.',
  pinRule: 'كلمة السر 8 خانات على الأقل، فيها حروف وأرقام',
  confirmPinTitle: 'أكّد كلمة السر',
  pinsDiffer: 'كلمتا السر غير متطابقتين',
  pinEnabled: 'تم تفعيل التحقق بخطوتين',
  currentPinTitle: 'كلمة السر الحالية',
  newPinTitle: 'كلمة السر الجديدة',
  newPinHint: '8 خانات على الأقل، فيها حروف وأرقام',
  confirmNewPinTitle: 'أكّد كلمة السر الجديدة',
  pinChanged: 'تم تغيير الرمز',
  disablePinTitle: 'إيقاف التحقق بخطوتين',
  disablePinHint: 'بدون الرمز لن تتمكن من تسجيل الدخول إلى حسابك من جهاز جديد. أدخل الرمز الحالي للتأكيد.',
  pinDisabled: 'تم إيقاف التحقق بخطوتين',

  // The e-mail flow.
  emailTitle: 'البريد الإلكتروني للاسترجاع',
  emailText: 'إذا نسيت كلمة السر يصلك رمز دخول على هذا البريد.',
  emailSample: 'name@example.com',
  sendCode: 'إرسال الرمز',
  codeTitle: 'أدخل الرمز',
  codeTextBefore: 'أرسلنا رمزاً من 6 أرقام إلى ',
  codeTextAfter: ' (تفقّد الرسائل المزعجة أيضاً). إذا طلبت أكثر من مرة فاستخدم آخر رمز وصلك.',
  confirmCode: 'تأكيد',
  emailConfirmed: 'تم تأكيد البريد ',

  // The recovery key.
  keyPinHint: 'أدخل رمز التحقق بخطوتين للتأكيد.',
  replaceKeyTitle: 'إنشاء مفتاح جديد؟',
  replaceKeyBody: 'سيتوقف المفتاح القديم عن العمل فوراً.',
  replaceKeyAction: 'إنشاء',
  keyTitle: 'مفتاح الاسترجاع',
  keyFailed: 'تعذّر إنشاء المفتاح',
  keyText:
    'احفظ هذا المفتاح في مكان آمن خارج جوالك: اكتبه على ورقة، أو احفظه في مدير كلمات المرور. لن يظهر مرة أخرى.',
  copy: 'نسخ',
  copied: 'تم النسخ. الصقه في مكان آمن ثم امسح الحافظة.',
  keyWarning: 'من يملك هذا المفتاح يستطيع الدخول إلى حسابك، فلا تشاركه مع أحد. ورُفان لا يطلبه منك أبداً.',
  keySaved: 'حفظت المفتاح في مكان آمن',
  done: 'تم',
  removeKeyTitle: 'حذف مفتاح الاسترجاع؟',
  removeKeyBody: 'بدونه لن تستطيع استرجاع حسابك إذا فقدت جوالك ونسيت رمز التحقق.',
  removeKeyAction: 'حذف',
  removeKeyPinTitle: 'حذف مفتاح الاسترجاع',
  keyRemoved: 'تم حذف مفتاح الاسترجاع',
} as const;
