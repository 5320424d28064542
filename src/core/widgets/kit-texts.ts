// The texts the shared UI kit shows.
export const KitTexts = {
  appName: 'رُفان',
  appInitial: 'ر',
  noNameInitial: '؟',
  verified: 'حساب موثّق',
  verifiedInfo:
    'رُفان تحقق من هذا الحساب. العلامة الزرقاء يضعها رُفان وحده، ولا يمكن لأحد كتابتها في اسمه أو تقليدها.',
  updateAvailable: 'إصدار جديد من رُفان · ',
  update: 'تحديث',
  screenFailed: 'تعذّر عرض هذه الشاشة.',
  screenNotLoaded: 'تعذّر تحميل هذه الشاشة، تحقق من الاتصال',
  retry: 'إعادة المحاولة',
} as const;
