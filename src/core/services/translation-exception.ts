import type { TranslationLanguage } from './translation-language';
import { translationTexts } from './translation-texts';

/** Why a message could not be translated. */
export const TranslationProblem = {
  unknownLanguage: 'unknownLanguage',
  unsupportedLanguage: 'unsupportedLanguage',
  alreadyArabic: 'alreadyArabic',
  needsDownload: 'needsDownload',
  failed: 'failed',
} as const;

export type TranslationProblem = (typeof TranslationProblem)[keyof typeof TranslationProblem];

/**
 * A translation that did not happen. `message` is the problem's Arabic text,
 * which the conversation screen shows; `languages` names the languages whose
 * models must be fetched first, and is empty except with `needsDownload`.
 */
export class TranslationException extends Error {
  override readonly name = 'TranslationException';
  readonly languages: readonly TranslationLanguage[];

  constructor(
    readonly problem: TranslationProblem,
    languages: readonly TranslationLanguage[] = [],
  ) {
    super(translationTexts.problems[problem]);
    this.languages = problem === TranslationProblem.needsDownload ? [...languages] : [];
  }
}
