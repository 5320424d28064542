/** The texts of account security that the store shows itself: the security notices. */
export const securityTexts = {
  noticeTitle: 'تنبيه أمني',
  /** Follows the event's description in a notice. */
  noticeAdvice: '. إن لم تكن أنت، افتح الإعدادات ← الأمان وسجّل خروج الجهاز وغيّر الرمز.',
  /** The device of an event that names none. */
  someDevice: 'جهاز',
  /** Events by kind; the three that name a device are followed by it. */
  events: {
    new_device: 'تسجيل دخول جديد من ',
    device_removed: 'تسجيل خروج ',
    pin_enabled: 'تفعيل التحقق بخطوتين',
    pin_changed: 'تغيير رمز التحقق بخطوتين',
    pin_disabled: 'إيقاف التحقق بخطوتين',
    recovery_created: 'إنشاء مفتاح الاسترجاع',
    recovery_replaced: 'إنشاء مفتاح استرجاع جديد',
    recovery_removed: 'حذف مفتاح الاسترجاع',
    account_recovered: 'استرجاع الحساب بمفتاح الاسترجاع على ',
  },
  otherEvent: 'حدث أمني',
} as const;

type SecurityEvent = keyof typeof securityTexts.events;
const kWithDevice: ReadonlySet<string> = new Set<SecurityEvent>([
  'new_device',
  'device_removed',
  'account_recovered',
]);

/** The Arabic description of a security event (a notice or an entry of the security log). */
export function securityText(entry: { readonly [key: string]: unknown }): string {
  const kind = entry.kind;
  const events: Readonly<Record<string, string>> = securityTexts.events;
  if (typeof kind !== 'string' || !Object.hasOwn(events, kind)) return securityTexts.otherEvent;
  const text = events[kind]!;
  if (!kWithDevice.has(kind)) return text;
  const device = entry.device;
  return text + (typeof device === 'string' && device !== '' ? device : securityTexts.someDevice);
}
