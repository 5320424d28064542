// The texts of the consent gate and the legal documents.
export const LegalTexts = {
  termsTitle: 'شروط الاستخدام',
  privacyTitle: 'سياسة الخصوصية',
  consentTitle: 'الشروط وسياسة الخصوصية',
  consentBody:
    'لمتابعة استخدام رُفان نحتاج موافقتك على شروط الاستخدام وسياسة الخصوصية. توضّح السياسة البيانات التي نجمعها ولماذا، ومدة الاحتفاظ بها، وحقوقك في الاطلاع عليها وتصديرها وحذفها.',
  consentCheck: 'قرأت شروط الاستخدام وسياسة الخصوصية وأوافق عليهما',
  accept: 'موافق ومتابعة',
  decline: 'لا أوافق — تصدير بياناتي أو حذف حسابي',
  back: 'رجوع',
  loading: 'جارٍ التحميل',
  myDataTitle: 'بياناتي وحسابي',
} as const;
