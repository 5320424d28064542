/**
 * Peer texts inside the app's own sentences. A name, a file name or a message
 * put into a sentence is wrapped in a first-strong isolate (U+2068 … U+2069),
 * so its direction and any override it opens end with it and cannot reorder
 * the words around it. A name or a file name shows its own bidi controls as
 * visible marks instead of obeying them: "invoice\u202efdp.exe" must not read
 * as a PDF.
 */

const kFirstStrongIsolate = '\u2068';
const kPopDirectionalIsolate = '\u2069';
/** Drawn in place of a bidi control in a name. */
export const kShownControl = '\ufffd';

// The Arabic letter mark, the implicit marks, the embeddings and overrides, and the isolates.
const kBidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text with each bidi control replaced by a visible mark. */
export function markBidiControls(text: string): string {
  return text.replace(kBidiControls, kShownControl);
}

/** The text isolated for a sentence; the empty text stays empty, so a sentence without it keeps its shape. */
export function isolate(text: string): string {
  return text === '' ? '' : kFirstStrongIsolate + text + kPopDirectionalIsolate;
}

/** A name or a file name as the app shows it: its controls visible, isolated from what is around it. */
export function shownName(name: string): string {
  return isolate(markBidiControls(name));
}
