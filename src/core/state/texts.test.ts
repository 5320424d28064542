import { describe, expect, it } from 'vitest';
import { AuthFailure } from '../network/auth-failure';
import { chatsTexts } from './chats-texts';
import { legalConsentTexts } from './legal-consent-texts';
import { outboxTexts } from './outbox-texts';
import { requestTexts } from './request-texts';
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
    const modules = [requestTexts, legalConsentTexts, sessionTexts, chatsTexts, outboxTexts];
    expect(modules.flatMap(all).sort()).toEqual(kTexts.map(([, , expected]) => expected).sort());
  });
});
