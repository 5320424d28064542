/** The texts of the account's protection: failures of its operations and the security log's lines. */
export const accountSecurityTexts = {
  /** By the "code" of a "security_error". */
  errors: {
    pin_wrong: 'الرمز الحالي غير صحيح',
    pin_locked: 'محاولات كثيرة خاطئة، حاول بعد ساعة',
    invalid_pin: 'كلمة السر 6 خانات على الأقل، بدون مسافات',
    invalid_email: 'البريد الإلكتروني غير صحيح',
    email_unavailable: 'تعذّر إرسال البريد الآن، حاول لاحقاً',
    email_send_failed: 'تعذّر إرسال البريد الآن، حاول لاحقاً',
    too_soon: 'انتظر دقيقة قبل طلب رمز جديد',
    code_wrong: 'الرمز غير صحيح',
    code_expired: 'انتهت صلاحية الرمز، اطلب رمزاً جديداً',
    code_locked: 'محاولات كثيرة خاطئة، اطلب رمزاً جديداً',
  } as Readonly<Record<string, string>>,
  /** Any other code. */
  failed: 'تعذّر تنفيذ العملية',
  /** A log entry or notice without a device name. */
  someDevice: 'جهاز',
  /** By the "kind" of a log entry or security notice; the device's name follows the first, second and last. */
  kinds: {
    new_device: 'تسجيل دخول جديد من ',
    device_removed: 'تسجيل خروج ',
    pin_enabled: 'تفعيل التحقق بخطوتين',
    pin_changed: 'تغيير رمز التحقق بخطوتين',
    pin_disabled: 'إيقاف التحقق بخطوتين',
    recovery_created: 'إنشاء مفتاح الاسترجاع',
    recovery_replaced: 'إنشاء مفتاح استرجاع جديد',
    recovery_removed: 'حذف مفتاح الاسترجاع',
    account_recovered: 'استرجاع الحساب بمفتاح الاسترجاع على ',
  } as Readonly<Record<string, string>>,
  /** Any other kind. */
  otherEvent: 'حدث أمني',
  /** The title of a security notice's notification. */
  noticeTitle: 'تنبيه أمني',
  /** Follows the event's line in a security notice. */
  noticeAdvice: '. إن لم تكن أنت، افتح الإعدادات ← الأمان وسجّل خروج الجهاز وغيّر الرمز.',
} as const;
