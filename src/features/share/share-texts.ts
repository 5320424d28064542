/** The texts of the share target and the forward screen. */
export const ShareTexts = {
  shareTitle: 'إرسال إلى…',
  files: (count: number) => `${count} ملفات`,
  search: 'بحث',
  back: 'رجوع',
  myStatus: 'حالتي',
  myStatusLine: 'تظهر لأصدقائك 24 ساعة',
  send: (count: number) => (count === 1 ? 'إرسال' : `إرسال (${count})`),
  statusPosted: 'تم نشر الحالة',
  forwardTitle: (count: number) => (count === 0 ? 'تحويل إلى…' : `تحويل إلى ${count}`),
  forward: 'تحويل',
  group: 'مجموعة',
  noChats: 'لا توجد محادثات',
} as const;
