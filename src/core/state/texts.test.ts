import { describe, expect, it } from 'vitest';
import { AuthFailure } from '../network/auth-failure';
import { chatsTexts } from './chats-texts';
import { legalConsentTexts } from './legal-consent-texts';
import { outboxTexts } from './outbox-texts';
import { requestTexts } from './request-texts';
import { securityTexts } from './security-texts';
import { sessionTexts } from './session-texts';

/** Every text the state's families show, as the screens must show it. */
const kTexts: Array<[string, string | undefined, string]> = [
  ['no reply', requestTexts.noReply, 'لم يصل رد من الخادم، تحقق من الاتصال'],
  ['outdated terms', legalConsentTexts.outdated, 'صدرت نسخة أحدث من الشروط، حدّث التطبيق'],
  ['consent not saved', legalConsentTexts.failed, 'تعذّر حفظ الموافقة'],
  [
    'session revoked',
    sessionTexts.signOutReasons[AuthFailure.sessionRevoked],
    'تم تسجيل خروج هذا الجهاز من جهاز آخر، وحُذفت بياناته منه.',
  ],
  [
    'account deleted',
    sessionTexts.signOutReasons[AuthFailure.accountDeleted],
    'تم حذف الحساب وكل بياناته من هذا الجهاز.',
  ],
  [
    'suspended',
    sessionTexts.signOutReasons[AuthFailure.suspended],
    'تم إيقاف هذا الحساب لمخالفة شروط الاستخدام.',
  ],
  [
    'wipe unfinished',
    sessionTexts.wipeUnfinished,
    'تعذّر حذف بيانات الحساب السابق من هذا الجهاز، حاول مرة أخرى',
  ],
  ['notes chat', chatsTexts.vaultChatTitle, 'مساحتي الخاصة 📌'],
  ['deleted message', chatsTexts.preview.deleted, '🚫 تم حذف هذه الرسالة'],
  ['view-once', chatsTexts.preview.viewOnce, '1️⃣ '],
  ['view-once video', chatsTexts.preview.video, 'فيديو'],
  ['view-once photo', chatsTexts.preview.photo, 'صورة'],
  ['view-once opened', chatsTexts.preview.opened, ' · فُتحت'],
  ['view-once not opened', chatsTexts.preview.once, ' · مرة واحدة'],
  ['live location', chatsTexts.preview.liveLocation, '📍 موقع مباشر'],
  ['location', chatsTexts.preview.location, '📍 موقع'],
  ['video', chatsTexts.preview.videoMessage, '🎬 فيديو'],
  ['document', chatsTexts.preview.document, '📄 '],
  ['document without a name', chatsTexts.preview.file, 'ملف'],
  ['voice note', chatsTexts.preview.voice, '🎤 رسالة صوتية'],
  ['photo', chatsTexts.preview.image, '📷 صورة'],
  ['poll', chatsTexts.preview.poll, '📊 '],
  ['time capsule', chatsTexts.preview.capsule, '⏳ كبسولة زمنية'],
  ['scheduled', chatsTexts.preview.scheduled, '🕒 '],
  ['security notice title', securityTexts.noticeTitle, 'تنبيه أمني'],
  [
    'security notice advice',
    securityTexts.noticeAdvice,
    '. إن لم تكن أنت، افتح الإعدادات ← الأمان وسجّل خروج الجهاز وغيّر الرمز.',
  ],
  ['a device', securityTexts.someDevice, 'جهاز'],
  ['new device', securityTexts.events.new_device, 'تسجيل دخول جديد من '],
  ['device removed', securityTexts.events.device_removed, 'تسجيل خروج '],
  ['pin on', securityTexts.events.pin_enabled, 'تفعيل التحقق بخطوتين'],
  ['pin changed', securityTexts.events.pin_changed, 'تغيير رمز التحقق بخطوتين'],
  ['pin off', securityTexts.events.pin_disabled, 'إيقاف التحقق بخطوتين'],
  ['recovery key made', securityTexts.events.recovery_created, 'إنشاء مفتاح الاسترجاع'],
  ['recovery key replaced', securityTexts.events.recovery_replaced, 'إنشاء مفتاح استرجاع جديد'],
  ['recovery key removed', securityTexts.events.recovery_removed, 'حذف مفتاح الاسترجاع'],
  ['recovered', securityTexts.events.account_recovered, 'استرجاع الحساب بمفتاح الاسترجاع على '],
  ['other security event', securityTexts.otherEvent, 'حدث أمني'],
  ['message too large', outboxTexts.messageTooLarge, 'الرسالة طويلة جداً، لا يمكن إرسالها'],
];

/** Every text of the modules, however deep. */
function all(texts: object): string[] {
  return Object.values(texts).flatMap((v) => (typeof v === 'string' ? [v] : all(v as object)));
}

describe("the state's texts", () => {
  it.each(kTexts)('says "%s" as %s', (_, text, expected) => {
    expect(text).toBe(expected);
  });

  it('has no text the table leaves out, and no other sign-out reason', () => {
    const modules = [requestTexts, legalConsentTexts, sessionTexts, chatsTexts, outboxTexts, securityTexts];
    expect(modules.flatMap(all).sort()).toEqual(kTexts.map(([, , expected]) => expected).sort());
  });
});
