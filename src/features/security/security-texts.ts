// The texts of the lock screen and the app lock's settings.
export const SecurityTexts = {
  lockedTitle: 'رُفان مقفل',
  lockedHint: 'استخدم البصمة أو الوجه أو رمز قفل الجهاز للمتابعة.',
  lockedFailed: 'لم يتم التحقق. حاول مرة أخرى.',
  lockedOutBefore: 'محاولات كثيرة غير ناجحة. حاول مجدداً بعد ',
  lockedOutAfter: ' ثانية.',
  unlock: 'فتح القفل',

  settingsTitle: 'قفل التطبيق',
  back: 'رجوع',
  enableTitle: 'تفعيل قفل التطبيق',
  enableNoScreenLock: 'قم أولاً بإعداد قفل للشاشة (بصمة أو رمز) في إعدادات الجهاز',
  enableHint: 'يُطلب التحقق عند فتح رُفان',
  methodsTitle: 'طرق التحقق المتاحة',
  methodsJoin: '، ',
  methodsFallback: '، مع رمز قفل الجهاز كبديل',
  autoLockHeading: 'القفل التلقائي',
  timeouts: [
    [0, 'فوراً عند مغادرة التطبيق'],
    [30, 'بعد 30 ثانية'],
    [60, 'بعد دقيقة واحدة'],
    [300, 'بعد 5 دقائق'],
  ] as ReadonlyArray<readonly [number, string]>,
  screenshotsTitle: 'منع تصوير الشاشة',
  screenshotsHint: 'يمنع لقطات الشاشة وتسجيلها، ويخفي المحتوى في قائمة التطبيقات الأخيرة',
  screenshotsUnavailable: 'لا يستطيع المتصفح منع تصوير الشاشة، فهذا الخيار غير متاح هنا.',
  explanation:
    'يتم التحقق بواسطة نظام هاتفك مباشرة، ولا يقرأ رُفان بصمتك أو صورة وجهك ولا يخزّنها. عند تفعيل القفل لا تظهر نصوص الرسائل في الإشعارات. منع تصوير الشاشة خيار مستقل، مُطفأ افتراضياً.',
  notConfirmed: 'لم يتم التحقق، لم يتغير الإعداد',
} as const;
