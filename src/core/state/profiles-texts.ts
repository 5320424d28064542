/** The texts of my own profile changes and of reports. */
export const profilesTexts = {
  profile: {
    noConnection: 'لا يوجد اتصال بالإنترنت، حاول مرة أخرى',
    photoUploadFailed: 'تعذّر رفع الصورة، تحقق من الاتصال',
    noReply: 'لم يصل رد من الخادم، حاول مرة أخرى',
    /** By the code of a "profile_error"; any other code gives `failed`. */
    errors: {
      reserved_name: 'هذا الاسم يشبه اسم حساب رسمي لرُفان، اختر اسماً آخر',
      badge_mark:
        'علامات التوثيق (✓ ✅ 🔵…) وكلمة «موثّق» لا تُكتب في الاسم؛ رُفان يضع العلامة الزرقاء للحسابات الموثّقة فقط',
    } as Readonly<Record<string, string>>,
    failed: 'تعذّر حفظ التغيير',
  },
  report: {
    noReply: 'تعذّر إرسال البلاغ، تحقق من الاتصال',
    rateLimited: 'أرسلت بلاغات كثيرة اليوم، حاول لاحقاً',
    failed: 'تعذّر إرسال البلاغ',
  },
} as const;
