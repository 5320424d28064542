import { describe, expect, it } from 'vitest';
import { AuthFailure } from '../network/auth-failure';
import { accountSecurityTexts } from './account-security-texts';
import { chatsTexts } from './chats-texts';
import { groupsTexts } from './groups-texts';
import { incomingTexts } from './incoming-texts';
import { legalConsentTexts } from './legal-consent-texts';
import { outboxTexts } from './outbox-texts';
import { profilesTexts } from './profiles-texts';
import { requestTexts } from './request-texts';
import { sessionTexts } from './session-texts';
import { statusesTexts } from './statuses-texts';
import { storageTexts } from './storage-texts';

/** Every text the state's families show, as the screens must show it. */
const kTexts: Array<[string, string | undefined, string]> = [
  ['no reply', requestTexts.noReply, 'لم يصل رد من الخادم، تحقق من الاتصال'],
  ['no connection for an upload', requestTexts.noConnection, 'لا يوجد اتصال بالإنترنت'],
  ['outdated terms', legalConsentTexts.outdated, 'صدرت نسخة أحدث من الشروط، حدّث التطبيق'],
  ['consent not saved', legalConsentTexts.failed, 'تعذّر حفظ الموافقة'],
  ['message not stored', outboxTexts.notSaved, 'تعذّر حفظ الرسالة على الهاتف، قد تكون مساحة التخزين ممتلئة'],
  [
    'storage full',
    storageTexts.full,
    'مساحة تخزين الهاتف ممتلئة: لن تصل رسائل جديدة ولن تُحفظ حتى تُفرغ بعض المساحة',
  ],
  [
    'history partly unreadable',
    storageTexts.historyDamaged,
    'تعذّرت قراءة جزء من سجل المحادثات المحفوظ على هذا الهاتف، وبقي الباقي كما هو',
  ],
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
  ['wrong password for deletion', sessionTexts.deleteAccount.pinWrong, 'رمز التحقق غير صحيح'],
  ['locked for deletion', sessionTexts.deleteAccount.pinLocked, 'محاولات خاطئة كثيرة، حاول بعد ساعة'],
  ['account not deleted', sessionTexts.deleteAccount.failed, 'تعذّر حذف الحساب'],
  ['security pin_wrong', accountSecurityTexts.errors.pin_wrong, 'الرمز الحالي غير صحيح'],
  ['security pin_locked', accountSecurityTexts.errors.pin_locked, 'محاولات كثيرة خاطئة، حاول بعد ساعة'],
  [
    'security invalid_pin',
    accountSecurityTexts.errors.invalid_pin,
    'كلمة السر 6 خانات على الأقل، بدون مسافات',
  ],
  ['security invalid_email', accountSecurityTexts.errors.invalid_email, 'البريد الإلكتروني غير صحيح'],
  [
    'security email_unavailable',
    accountSecurityTexts.errors.email_unavailable,
    'تعذّر إرسال البريد الآن، حاول لاحقاً',
  ],
  [
    'security email_send_failed',
    accountSecurityTexts.errors.email_send_failed,
    'تعذّر إرسال البريد الآن، حاول لاحقاً',
  ],
  ['security too_soon', accountSecurityTexts.errors.too_soon, 'انتظر دقيقة قبل طلب رمز جديد'],
  ['security code_wrong', accountSecurityTexts.errors.code_wrong, 'الرمز غير صحيح'],
  ['security code_expired', accountSecurityTexts.errors.code_expired, 'انتهت صلاحية الرمز، اطلب رمزاً جديداً'],
  ['security code_locked', accountSecurityTexts.errors.code_locked, 'محاولات كثيرة خاطئة، اطلب رمزاً جديداً'],
  ['security failure', accountSecurityTexts.failed, 'تعذّر تنفيذ العملية'],
  ['some device', accountSecurityTexts.someDevice, 'جهاز'],
  ['new device', accountSecurityTexts.kinds.new_device, 'تسجيل دخول جديد من '],
  ['device removed', accountSecurityTexts.kinds.device_removed, 'تسجيل خروج '],
  ['pin enabled', accountSecurityTexts.kinds.pin_enabled, 'تفعيل التحقق بخطوتين'],
  ['pin changed', accountSecurityTexts.kinds.pin_changed, 'تغيير رمز التحقق بخطوتين'],
  ['pin disabled', accountSecurityTexts.kinds.pin_disabled, 'إيقاف التحقق بخطوتين'],
  ['recovery created', accountSecurityTexts.kinds.recovery_created, 'إنشاء مفتاح الاسترجاع'],
  ['recovery replaced', accountSecurityTexts.kinds.recovery_replaced, 'إنشاء مفتاح استرجاع جديد'],
  ['recovery removed', accountSecurityTexts.kinds.recovery_removed, 'حذف مفتاح الاسترجاع'],
  ['account recovered', accountSecurityTexts.kinds.account_recovered, 'استرجاع الحساب بمفتاح الاسترجاع على '],
  ['other security event', accountSecurityTexts.otherEvent, 'حدث أمني'],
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
  ['security notice title', accountSecurityTexts.noticeTitle, 'تنبيه أمني'],
  [
    'security notice advice',
    accountSecurityTexts.noticeAdvice,
    '. إن لم تكن أنت، افتح الإعدادات ← الأمان وسجّل خروج الجهاز وغيّر الرمز.',
  ],
  ['message too large', outboxTexts.messageTooLarge, 'الرسالة طويلة جداً، لا يمكن إرسالها'],
  ['group without a name', groupsTexts.defaultTitle, 'مجموعة'],
  ['group photo not uploaded', groupsTexts.photoUploadFailed, 'تعذّر رفع الصورة، تحقق من الاتصال'],
  ['group admins_only', groupsTexts.errors.admins_only, 'هذا الإجراء للمشرفين فقط'],
  ['group not_member', groupsTexts.errors.not_member, 'لست عضواً في هذه المجموعة'],
  ['group owner_protected', groupsTexts.errors.owner_protected, 'لا يمكن إزالة منشئ المجموعة'],
  ['group rate_limited', groupsTexts.errors.rate_limited, 'أنشأت مجموعات كثيرة اليوم، حاول لاحقاً'],
  ['group invalid_name', groupsTexts.errors.invalid_name, 'اكتب اسماً للمجموعة'],
  ['group invalid_avatar', groupsTexts.errors.invalid_avatar, 'تعذّر استخدام هذه الصورة'],
  ['group failure', groupsTexts.failed, 'تعذّر تنفيذ العملية'],
  // The notice lines built of pieces are checked whole by the notice table of the groups.
  ['me in a notice', groupsTexts.notice.you, 'أنت'],
  ['between names in a notice', groupsTexts.notice.separator, '، '],
  ['I left', groupsTexts.notice.left.mine, 'غادرتَ المجموعة'],
  ['I changed the about text', groupsTexts.notice.about.mine, 'غيّرتَ وصف المجموعة'],
  ['I changed the photo', groupsTexts.notice.photo.mine, 'غيّرتَ صورة المجموعة'],
  ['I removed the photo', groupsTexts.notice.photoRemoved.mine, 'حذفتَ صورة المجموعة'],
  ['I became admin', groupsTexts.notice.autoAdmin.onlyMe, 'أصبحتَ مشرفاً للمجموعة'],
  ['only admins send', groupsTexts.notice.onlyAdminsSend.on, 'أصبح الإرسال في المجموعة للمشرفين فقط'],
  ['everyone sends', groupsTexts.notice.onlyAdminsSend.off, 'أصبح بإمكان جميع الأعضاء الإرسال'],
  ['only admins edit', groupsTexts.notice.onlyAdminsEdit.on, 'أصبح تعديل معلومات المجموعة للمشرفين فقط'],
  [
    'everyone edits',
    groupsTexts.notice.onlyAdminsEdit.off,
    'أصبح بإمكان جميع الأعضاء تعديل معلومات المجموعة',
  ],
  ['other group change', groupsTexts.notice.updated, 'تم تحديث المجموعة'],
  ['status photo not uploaded', statusesTexts.photoUploadFailed, 'تعذّر رفع الصورة، تحقق من الاتصال'],
  ['status video not uploaded', statusesTexts.videoUploadFailed, 'تعذّر رفع الفيديو، تحقق من الاتصال'],
  ['status too_many', statusesTexts.errors.too_many, 'وصلت إلى الحد الأقصى للحالات النشطة (30)'],
  ['status invalid_media', statusesTexts.errors.invalid_media, 'تعذّر استخدام هذه الصورة'],
  ['status empty', statusesTexts.errors.empty, 'اكتب نص الحالة'],
  ['status failure', statusesTexts.failed, 'تعذّر تنفيذ العملية'],
  ['a message in a request', incomingTexts.messageRequest, 'طلب مراسلة جديد'],
  ['a capsule opened', incomingTexts.capsuleOpened, '⏳ فُتحت كبسولة زمنية'],
  ['profile: no connection', profilesTexts.profile.noConnection, 'لا يوجد اتصال بالإنترنت، حاول مرة أخرى'],
  ['profile photo not uploaded', profilesTexts.profile.photoUploadFailed, 'تعذّر رفع الصورة، تحقق من الاتصال'],
  ['profile: no reply', profilesTexts.profile.noReply, 'لم يصل رد من الخادم، حاول مرة أخرى'],
  [
    'profile reserved_name',
    profilesTexts.profile.errors.reserved_name,
    'هذا الاسم يشبه اسم حساب رسمي لرُفان، اختر اسماً آخر',
  ],
  [
    'profile badge_mark',
    profilesTexts.profile.errors.badge_mark,
    'علامات التوثيق (✓ ✅ 🔵…) وكلمة «موثّق» لا تُكتب في الاسم؛ رُفان يضع العلامة الزرقاء للحسابات الموثّقة فقط',
  ],
  ['profile not saved', profilesTexts.profile.failed, 'تعذّر حفظ التغيير'],
  ['report: no reply', profilesTexts.report.noReply, 'تعذّر إرسال البلاغ، تحقق من الاتصال'],
  ['report rate_limited', profilesTexts.report.rateLimited, 'أرسلت بلاغات كثيرة اليوم، حاول لاحقاً'],
  ['report failure', profilesTexts.report.failed, 'تعذّر إرسال البلاغ'],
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
    const modules = [
      requestTexts,
      legalConsentTexts,
      sessionTexts,
      chatsTexts,
      outboxTexts,
      accountSecurityTexts,
      groupsTexts,
      statusesTexts,
      incomingTexts,
      profilesTexts,
      storageTexts,
    ];
    expect(modules.flatMap(all).sort()).toEqual(kTexts.map(([, , expected]) => expected).sort());
  });
});
