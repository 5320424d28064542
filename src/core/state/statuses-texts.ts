/** The texts of statuses: the failed uploads and the errors of status requests. */
export const statusesTexts = {
  photoUploadFailed: 'تعذّر رفع الصورة، تحقق من الاتصال',
  videoUploadFailed: 'تعذّر رفع الفيديو، تحقق من الاتصال',
  /** By the code of a "status_error". */
  errors: {
    too_many: 'وصلت إلى الحد الأقصى للحالات النشطة (30)',
    invalid_media: 'تعذّر استخدام هذه الصورة',
    empty: 'اكتب نص الحالة',
  } as Readonly<Record<string, string>>,
  failed: 'تعذّر تنفيذ العملية',
} as const;
