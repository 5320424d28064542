/** A message's text translated on the device, with the label that names its source language. */
export class TranslationResult {
  constructor(
    /** The translation, trimmed. */
    readonly text: string,
    /** "مترجمة من " followed by the Arabic name of the source language. */
    readonly fromLabel: string,
  ) {}
}
