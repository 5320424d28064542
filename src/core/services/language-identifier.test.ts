import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cld3LanguageIdentifier } from './language-identifier';

const identifier = new Cld3LanguageIdentifier(0.45);

describe('identifying a language with CLD3', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['Hello, how are you today?', 'en'],
    ['مرحبا، كيف حالك اليوم؟', 'ar'],
    ['Bonjour, comment allez-vous ?', 'fr'],
    ['Dobrý den, jak se máte?', 'cs'],
    ['Привет, как дела?', 'ru'],
    ['こんにちは', 'ja'],
    ['你好', 'zh'],
    // CLD3's own answers are "iw" and "fil".
    ['שלום מה שלומך', 'he'],
    ['Magandang umaga po sa inyong lahat', 'tl'],
    // Romanised Japanese keeps its script subtag.
    ['Konnichiwa, genki desu ka', 'ja-Latn'],
  ])('names the language of the short text %j as %s', async (text, tag) => {
    expect(await identifier.identifyLanguage(text)).toBe(tag);
  });

  it.each([
    ['', 'nothing'],
    ['123 456', 'digits'],
    ['😀👍 !!', 'emoji and marks'],
    ['see you tomorrow', 'a phrase CLD3 gives 0.39'],
  ])('calls %j undetermined (%s)', async (text) => {
    // CLD3's answer for the whole text would call one without letters Japanese, at 0.78.
    expect(await identifier.identifyLanguage(text)).toBe('und');
  });

  it('holds the score against its threshold, not CLD3 own reliability mark', async () => {
    // CLD3 gives "شكرا" Arabic at 0.457, and "Привет" Russian at 0.547, both marked unreliable.
    expect(await identifier.identifyLanguage('شكرا')).toBe('ar');
    expect(await new Cld3LanguageIdentifier(0.46).identifyLanguage('شكرا')).toBe('und');
    expect(await identifier.identifyLanguage('Привет')).toBe('ru');
    expect(await new Cld3LanguageIdentifier(0.55).identifyLanguage('Привет')).toBe('und');
  });

  it('names a long text by its language, and reads a huge one without aborting or printing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const french =
      'Je suis arrivé à Paris hier soir après un long voyage en train. Il faisait très beau et nous avons ' +
      'dîné dans un petit restaurant près de la Seine, puis nous avons marché jusqu’à la tour Eiffel. ';
    expect(await identifier.identifyLanguage(french.repeat(40))).toBe('fr');
    // About 19 MB of UTF-8: past the detector's fixed heap of 16 MB.
    expect(await identifier.identifyLanguage('مرحبا كيف حالك '.repeat(700_000))).toBe('ar');
    expect(await identifier.identifyLanguage(french)).toBe('fr');
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
  });

  it.each([
    ['مرحبا Hello how are you doing today my friend', 'en'],
    ['صباح الخير يا أصدقائي، كيف حالكم اليوم؟ see you', 'ar'],
    ['كيفك؟ how r u', 'ar'],
    ['Hello, I will be late today. Bonjour mon ami', 'en'],
  ])('names a mixed text %j by the language of most of it (%s)', async (text, tag) => {
    expect(await identifier.identifyLanguage(text)).toBe(tag);
  });
});
