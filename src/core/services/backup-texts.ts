/** The texts of the backup file, the Drive copy and their outcomes, as the user reads them. */
export const BackupFileTexts = {
  notABackup: 'هذا الملف ليس نسخة احتياطية من رُفان',
  wrongPassword: 'كلمة المرور غير صحيحة',
  otherAccountBefore: 'هذه النسخة لحساب آخر (@',
  otherAccountAfter: ')',
  noMessages: 'النسخة لا تحتوي رسائل',
  addedBefore: 'تمت الاستعادة: أُضيفت ',
  addedMiddle: ' رسالة، والنسخة فيها ',
  messagesIn: ' رسالة في ',
  chats: ' محادثة',
  allThereBefore: 'كل رسائل النسخة (',
  allThereAfter: ') موجودة على جوالك',
  nothingMissing: ' ✓ تحقّقنا: لا توجد رسالة ناقصة',
  missingBefore: ' — تعذّرت إضافة ',
  missingAfter: ' رسالة',
} as const;

/**
 * Texts with a variable part are cut into pieces that the caller joins around it. The three
 * "…Failed (" texts and `closeParen` go round a reason, `signInFailedBefore` brings its own
 * closing piece, and `lossBefore`, a count and `lossAfter` make one sentence. The spaces beside
 * the count are inside the pieces: with 12 lost messages the join needs no space of its own, and
 * trimming a piece would glue the number to a word. `as const` keeps each text a read-only
 * literal.
 */
export const DriveTexts = {
  noPassword: 'اختر كلمة مرور للنسخ الاحتياطي أولاً',
  notLinked: 'اربط حساب Google أولاً',
  listFailed: 'تعذّر الوصول إلى Google Drive (',
  downloadFailed: 'تعذّر تنزيل النسخة من Drive (',
  uploadFailed: 'تعذّر الرفع إلى Drive (',
  closeParen: ')',
  uploadIncomplete: 'وصلت النسخة إلى Drive ناقصة، فحذفناها وأبقينا السابقة. حاول مرة أخرى',
  passwordMismatch:
    'كلمة مرور النسخ على هذا الجوال لا تفتح نسختك في Drive. أدخل كلمة المرور التي أنشأت بها النسخة',
  lossBefore: 'أوقفنا النسخ: النسخة الجديدة كانت ستفقد ',
  lossAfter: ' رسالة',
  noCopy: 'لا توجد نسخة احتياطية لهذا الحساب في Google Drive هذا',
  otherAccount: 'النسخة الموجودة في Drive لحساب آخر',
  chooserCancelled: 'أُلغي اختيار الحساب',
  signInFailedBefore: 'تعذّر الربط بحساب Google (',
  signInFailedAfter: '). تأكد من إعداد Google Drive للتطبيق',
  accessRefused: 'لم يُسمح بالوصول إلى Google Drive',
} as const;
