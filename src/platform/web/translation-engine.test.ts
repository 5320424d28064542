import { describe, expect, it } from 'vitest';
import {
  BuiltInTranslationEngine,
  type BuiltInTranslatorApi,
  type TranslatorAvailability,
} from './translation-engine';

/** A browser translator whose packs (each a language with English) are in the states given. */
function browserWith(packs: Record<string, TranslatorAvailability>, createFails = false) {
  const created: string[] = [];
  const api: BuiltInTranslatorApi = {
    async availability({ sourceLanguage, targetLanguage }) {
      if (sourceLanguage === 'xx') throw new TypeError('invalid language tag');
      return packs[sourceLanguage === 'en' ? targetLanguage : sourceLanguage] ?? 'unavailable';
    },
    async create({ sourceLanguage, targetLanguage }) {
      created.push(`${sourceLanguage}>${targetLanguage}`);
      if (createFails) throw new DOMException('Requires a user gesture', 'NotAllowedError');
      packs[sourceLanguage === 'en' ? targetLanguage : sourceLanguage] = 'available';
      return { translate: async (text) => `${targetLanguage}:${text}`, destroy: () => {} };
    },
  };
  return { engine: new BuiltInTranslationEngine(api), created };
}

describe("the browser's own translator", () => {
  it.each<[string, TranslatorAvailability | undefined, boolean]>([
    ['fr', 'available', true],
    ['fr', 'downloadable', false],
    ['fr', 'downloading', false],
    ['eo', 'unavailable', false],
    ['en', undefined, true],
  ])('holds the model of %s when its pack is %s: %s', async (language, state, held) => {
    const { engine } = browserWith(state ? { [language]: state } : {});
    expect(await engine.isModelDownloaded(language)).toBe(held);
  });

  it.each<[string, TranslatorAvailability | undefined, boolean, boolean, string[]]>([
    ['fr', 'downloadable', false, true, ['fr>en']],
    ['fr', 'downloading', false, true, ['fr>en']],
    ['fr', 'available', false, true, []],
    ['fr', 'downloadable', true, false, ['fr>en']],
    ['eo', 'unavailable', false, false, []],
    ['en', undefined, false, true, []],
  ])('fetches %s (pack %s, refused %s): %s', async (language, state, refused, ok, created) => {
    const browser = browserWith(state ? { [language]: state } : {}, refused);
    expect(await browser.engine.downloadModel(language)).toBe(ok);
    expect(browser.created).toEqual(created);
    expect(await browser.engine.isModelDownloaded(language)).toBe(ok);
  });

  it('lets an error of the browser translator itself through', async () => {
    const { engine } = browserWith({});
    await expect(engine.isModelDownloaded('xx')).rejects.toThrow(TypeError);
    await expect(engine.downloadModel('xx')).rejects.toThrow(TypeError);
  });

  it('translates between two languages through their packs', async () => {
    const { engine } = browserWith({ fr: 'available', ar: 'available' });
    const translator = await engine.createTranslator('fr', 'ar');
    expect(await translator.translate('Bonjour')).toBe('ar:Bonjour');
  });

  it('without a translator of its own, holds no model, fetches none and translates nothing', async () => {
    const engine = new BuiltInTranslationEngine(null);
    expect(await engine.isModelDownloaded('en')).toBe(false);
    expect(await engine.isModelDownloaded('fr')).toBe(false);
    expect(await engine.downloadModel('fr')).toBe(false);
    await expect(engine.createTranslator('en', 'ar')).rejects.toThrow();
  });
});
