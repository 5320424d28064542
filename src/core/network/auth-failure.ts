/** Why the service refused the last authentication. */
export const AuthFailure = {
  none: 'none',
  noAccount: 'noAccount',
  emailCodeWrong: 'emailCodeWrong',
  usernameTaken: 'usernameTaken',
  invalidUsername: 'invalidUsername',
  pinRequired: 'pinRequired',
  pinWrong: 'pinWrong',
  pinLocked: 'pinLocked',
  recoveryRequired: 'recoveryRequired',
  recoveryWrong: 'recoveryWrong',
  recoveryLocked: 'recoveryLocked',
  usernameReserved: 'usernameReserved',
  claimInvalid: 'claimInvalid',
  sessionRevoked: 'sessionRevoked',
  suspended: 'suspended',
  accountDeleted: 'accountDeleted',
  other: 'other',
} as const;

/**
 * The type shares the constant's name, so one import gives both the values and the union of their
 * strings. A key added above widens the union by itself.
 */
export type AuthFailure = (typeof AuthFailure)[keyof typeof AuthFailure];

/**
 * Two pairs fall together here: a locked e-mail code is reported as `emailCodeWrong` and an
 * invalid token as `usernameTaken`, so callers cannot tell them apart.
 */
const byCode: Readonly<Record<string, AuthFailure>> = {
  no_account: AuthFailure.noAccount,
  email_code_wrong: AuthFailure.emailCodeWrong,
  email_code_locked: AuthFailure.emailCodeWrong,
  username_taken: AuthFailure.usernameTaken,
  invalid_token: AuthFailure.usernameTaken,
  invalid_username: AuthFailure.invalidUsername,
  pin_required: AuthFailure.pinRequired,
  pin_wrong: AuthFailure.pinWrong,
  pin_locked: AuthFailure.pinLocked,
  recovery_required: AuthFailure.recoveryRequired,
  recovery_wrong: AuthFailure.recoveryWrong,
  recovery_locked: AuthFailure.recoveryLocked,
  username_reserved: AuthFailure.usernameReserved,
  claim_invalid: AuthFailure.claimInvalid,
  session_revoked: AuthFailure.sessionRevoked,
  suspended: AuthFailure.suspended,
  account_deleted: AuthFailure.accountDeleted,
};

/** The kind of an "auth_error" code; unknown codes and none are `other`. */
export function authFailureFromCode(code: string): AuthFailure {
  // The own-property check matters because the code comes from outside: a plain lookup of
  // "constructor" would find an inherited function and return it as a kind.
  return Object.hasOwn(byCode, code) ? (byCode[code] as AuthFailure) : AuthFailure.other;
}

/** The text form: "AuthFailure." and the value's name. */
export function authFailureText(failure: AuthFailure): string {
  // The value serves as the name because each value equals its key: `pinWrong` gives
  // "AuthFailure.pinWrong".
  return `AuthFailure.${failure}`;
}
