/** The answers of the acceptance of the terms. */
export const legalConsentTexts = {
  outdated: 'صدرت نسخة أحدث من الشروط، حدّث التطبيق',
  failed: 'تعذّر حفظ الموافقة',
} as const;
