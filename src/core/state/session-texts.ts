import { AuthFailure } from '../network/auth-failure';

/** The texts of signing in and out. */
export const sessionTexts = {
  /** Why the phone was signed out, for the refusals that end the account on it. */
  signOutReasons: {
    [AuthFailure.sessionRevoked]: 'تم تسجيل خروج هذا الجهاز من جهاز آخر، وحُذفت بياناته منه.',
    [AuthFailure.accountDeleted]: 'تم حذف الحساب وكل بياناته من هذا الجهاز.',
    [AuthFailure.suspended]: 'تم إيقاف هذا الحساب لمخالفة شروط الاستخدام.',
  } as Readonly<Partial<Record<AuthFailure, string>>>,
  /** Why a registration or sign-in cannot start: something of the account before could not be deleted. */
  wipeUnfinished: 'تعذّر حذف بيانات الحساب السابق من هذا الجهاز، حاول مرة أخرى',
  /** Why the account could not be deleted. */
  deleteAccount: {
    pinWrong: 'رمز التحقق غير صحيح',
    pinLocked: 'محاولات خاطئة كثيرة، حاول بعد ساعة',
    failed: 'تعذّر حذف الحساب',
  },
} as const;
