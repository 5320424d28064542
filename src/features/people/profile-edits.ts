// What an edit of my own profile sends: nothing when it would change nothing.

/** The name to send from the name dialog's answer, or null when there is nothing to send. */
export function nameToSend(current: string, answer: string | undefined): string | null {
  const name = answer?.trim() ?? '';
  if (name === '' || name === current) return null;
  return name;
}

/** The status text to send from the picker's answer, or null when there is nothing to send; an empty text clears it. */
export function aboutToSend(current: string, answer: string | undefined): string | null {
  if (answer === undefined || answer === current) return null;
  return answer;
}
