/** The texts of the phone's own storage. */
export const storageTexts = {
  /** Shown once when writes begin to fail: nothing new is kept, so nothing new arrives. */
  full: 'مساحة تخزين الهاتف ممتلئة: لن تصل رسائل جديدة ولن تُحفظ حتى تُفرغ بعض المساحة',
  /** Shown once when a start had to drop frames of a box it could not read. */
  historyDamaged: 'تعذّرت قراءة جزء من سجل المحادثات المحفوظ على هذا الهاتف، وبقي الباقي كما هو',
} as const;
