/** Why the location service could not give a position. */
export const LocationTexts = {
  serviceOff: 'شغّل الموقع (GPS) في الجوال أولاً',
  permission: 'اسمح لرُفان بالوصول إلى الموقع من الإعدادات',
  noFix: 'تعذّر تحديد موقعك، حاول مرة أخرى',
} as const;
