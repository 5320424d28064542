/**
 * Translates a message's text on the device, with no server involved: the
 * language identifier finds the text's language and the device's translation
 * engine translates it, into Arabic, or into English when it is Arabic
 * already. It owns the identifier, made at the first detection, and the
 * translators, one per language pair, made at first use and kept for the life
 * of the process. It runs no timers and fetches a model only when `download`
 * is asked, which the screen does once the user agrees.
 */
import type { PairTranslator, TranslationEngine } from '../../platform/translation-engine';
import { Cld3LanguageIdentifier, kUndetermined, type LanguageIdentifier } from './language-identifier';
import { TranslationException, TranslationProblem } from './translation-exception';
import { isTranslationLanguage, type TranslationLanguage } from './translation-language';
import { TranslationResult } from './translation-result';
import { translationTexts } from './translation-texts';

/** Below this confidence the identifier calls a text's language undetermined. */
export const kConfidenceThreshold = 0.45;

export interface AITranslationServiceDeps {
  engine: TranslationEngine;
  /** Makes the language identifier at a confidence threshold; CLD3 unless a test says otherwise. */
  makeIdentifier?: (confidenceThreshold: number) => LanguageIdentifier;
}

export class AITranslationService {
  /** Set by the composition root only. */
  static instance: AITranslationService;

  private readonly engine: TranslationEngine;
  private readonly makeIdentifier: (confidenceThreshold: number) => LanguageIdentifier;
  private identifier: LanguageIdentifier | null = null;
  /** By "source>target"; a translator still being made is shared by every caller waiting for it. */
  private readonly translators = new Map<string, Promise<PairTranslator>>();

  constructor(deps: AITranslationServiceDeps) {
    this.engine = deps.engine;
    this.makeIdentifier = deps.makeIdentifier ?? ((threshold) => new Cld3LanguageIdentifier(threshold));
  }

  /** The Arabic name of a translation language. */
  static languageName(language: TranslationLanguage): string {
    return translationTexts.languageNames[language];
  }

  /**
   * The translation of `text` and its label. Raises `TranslationException`:
   * `unknownLanguage` when the language cannot be identified, `needsDownload`
   * with the languages whose models are missing, and `failed` when the
   * identification or the translation itself fails or comes back empty. An
   * error of the engine while checking for models reaches the caller as it is.
   */
  async translate(text: string): Promise<TranslationResult> {
    let source: TranslationLanguage | null;
    try {
      source = await this.detect(text);
    } catch {
      throw new TranslationException(TranslationProblem.failed);
    }
    if (source === null) throw new TranslationException(TranslationProblem.unknownLanguage);
    const target = targetOf(source);
    const missing = await this.missingModels(source);
    if (missing.length > 0) throw new TranslationException(TranslationProblem.needsDownload, missing);
    let translated: string;
    try {
      const translator = await this.translatorFor(source, target);
      translated = (await translator.translate(text)).trim();
    } catch (error) {
      if (error instanceof TranslationException) throw error;
      throw new TranslationException(TranslationProblem.failed);
    }
    if (translated === '') throw new TranslationException(TranslationProblem.failed);
    return new TranslationResult(
      translated,
      translationTexts.fromLabelPrefix + AITranslationService.languageName(source),
    );
  }

  /**
   * The translation language of `text`, or null when it is undetermined or not
   * one of the translation languages. A tag with a script or region subtag
   * ("zh-Latn", "pt-BR") counts as the language before its first "-".
   */
  async detect(text: string): Promise<TranslationLanguage | null> {
    this.identifier ??= this.makeIdentifier(kConfidenceThreshold);
    const tag = await this.identifier.identifyLanguage(text);
    if (tag === kUndetermined) return null;
    if (isTranslationLanguage(tag)) return tag;
    const primary = tag.split('-', 1)[0] ?? '';
    return isTranslationLanguage(primary) ? primary : null;
  }

  /** The languages among `source` and its target whose model is not on the device, in that order. */
  async missingModels(source: TranslationLanguage): Promise<TranslationLanguage[]> {
    const missing: TranslationLanguage[] = [];
    for (const language of [source, targetOf(source)]) {
      if (!(await this.engine.isModelDownloaded(language))) missing.push(language);
    }
    return missing;
  }

  /**
   * Fetches the model of each language in turn, on any network: true when all
   * of them are on the device, false at the first that could not be fetched.
   * An error of the engine itself reaches the caller.
   */
  async download(languages: readonly TranslationLanguage[]): Promise<boolean> {
    for (const language of languages) {
      if (!(await this.engine.downloadModel(language))) return false;
    }
    return true;
  }

  private translatorFor(source: TranslationLanguage, target: TranslationLanguage): Promise<PairTranslator> {
    const key = `${source}>${target}`;
    let translator = this.translators.get(key);
    if (!translator) {
      translator = this.engine.createTranslator(source, target);
      this.translators.set(key, translator);
      // One that could not be made is made again next time.
      translator.catch(() => {
        if (this.translators.get(key) === translator) this.translators.delete(key);
      });
    }
    return translator;
  }
}

/** The language a text is translated into: Arabic, except for Arabic itself, which becomes English. */
function targetOf(source: TranslationLanguage): TranslationLanguage {
  return source === 'ar' ? 'en' : 'ar';
}
