import { translationTexts } from './translation-texts';

/** A language the on-device translator has a model of, known by its BCP-47 code ("en", "zh", "tl"). */
export type TranslationLanguage = keyof typeof translationTexts.languageNames;

/** The 59 translation languages. */
export const kTranslationLanguages = Object.keys(
  translationTexts.languageNames,
) as readonly TranslationLanguage[];

const known: ReadonlySet<string> = new Set(kTranslationLanguages);

/** Whether `code` is the code of a translation language. */
export function isTranslationLanguage(code: string): code is TranslationLanguage {
  return known.has(code);
}
