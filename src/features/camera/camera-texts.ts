/** The camera's and the scan review's texts. */
export const CameraTexts = {
  noCamera: 'لا توجد كاميرا',
  cannotStart: 'تعذّر تشغيل الكاميرا. تحقّق من الصلاحيات.',
  recordFailed: 'تعذّر بدء التسجيل',
  hint: 'اضغط للصورة، واضغط مطوّلاً للفيديو',
  gallery: 'الاستديو',
  switchCamera: 'تبديل الكاميرا',
  close: 'إغلاق',
  shutter: 'التقاط',
  flash: { off: 'الفلاش مطفأ', auto: 'الفلاش تلقائي', always: 'الفلاش دائماً' },
  recentStrip: 'الصور الأخيرة',
  noScanner: {
    title: 'الماسح غير متاح على هذا الجوال',
    text: 'يحتاج ماسح المستندات خدمة من Google غير متوفرة الآن. صوّر المستند بالكاميرا، ثم دوّره وأرسله PDF أو صوراً.',
    cancel: 'إلغاء',
    shoot: 'تصوير المستند',
  },
} as const;

/**
 * `as const` makes the texts read-only and gives them literal types.
 */
export const ScanTexts = {
  title: 'المستند',
  // The count goes in unchanged: `titleOf(3)` gives «المستند (3 صفحات)». `title` is the form
  // without a count.
  titleOf: (n: number) => `المستند (${n} صفحات)`,
  rotate: 'تدوير',
  sendPdf: 'إرسال PDF',
  sendImage: 'إرسال كصورة',
  sendImages: 'إرسال كصور',
  failed: 'تعذّر تجهيز المستند',
  back: 'رجوع',
  // Nothing is added to `i`, so the position must already count from 1: `counter(2, 5)` gives `2 /
  // 5`. The three trailing spaces belong to the text.
  counter: (i: number, n: number) => `${i} / ${n}   `,
} as const;
