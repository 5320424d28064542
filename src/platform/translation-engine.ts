/**
 * The device's own translator: its language models and the translators made
 * from them. Languages are BCP-47 codes ("en", "ar", "zh"). Nothing here
 * leaves the device except a model fetched by `downloadModel`.
 */
export interface TranslationEngine {
  /** Whether the model of `language` is on the device; fails only when the engine cannot tell. */
  isModelDownloaded(language: string): Promise<boolean>;
  /**
   * Fetches the model of `language`, on any network: true once it is on the
   * device, false when it could not be fetched (no engine, a language the
   * engine has no model of, a failed download). Fails only when the engine
   * itself fails.
   */
  downloadModel(language: string): Promise<boolean>;
  /** A translator from `source` into `target`; it translates only while both models are on the device. */
  createTranslator(source: string, target: string): Promise<PairTranslator>;
}

/** Translates text from one language into another. */
export interface PairTranslator {
  translate(text: string): Promise<string>;
}
