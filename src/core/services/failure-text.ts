/** The text a failure is shown or recorded by: a raised text as it is, an exception by its message. */
export function failureText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e instanceof Error) return e.message;
  return String(e);
}
