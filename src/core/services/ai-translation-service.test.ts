import { describe, expect, it } from 'vitest';
import { settle } from '../../../test-kit/clock';
import { PhraseTableTranslationEngine } from '../../../test-kit/phrase-table-translation-engine';
import { UnavailableTranslationEngine } from '../../platform/memory/translation-engine';
import { AITranslationService } from './ai-translation-service';
import { Cld3LanguageIdentifier, type LanguageIdentifier, tagOfCld3 } from './language-identifier';
import { TranslationException, TranslationProblem } from './translation-exception';
import { kTranslationLanguages } from './translation-language';

const kEnglish = 'Hello, how are you today?';
const kArabic = 'صباح الخير يا أصدقائي، كيف حالكم؟';
const kFrench = 'Bonjour, comment allez-vous ?';

function serviceWith(engine: PhraseTableTranslationEngine, tag?: string): AITranslationService {
  const makeIdentifier = tag === undefined ? undefined : () => fixedIdentifier(tag);
  return new AITranslationService({ engine, makeIdentifier });
}

function fixedIdentifier(tag: string): LanguageIdentifier {
  return { identifyLanguage: async () => tag };
}

/** The exception `promise` fails with; the test fails if it is another error or none. */
async function problemOf(promise: Promise<unknown>): Promise<TranslationException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof TranslationException))
    throw new Error(`expected a TranslationException, got ${error}`);
  return error;
}

describe('translating a message', () => {
  it.each([
    [kEnglish, 'en', 'ar', 'مرحبا، كيف حالك اليوم؟', 'مرحبا، كيف حالك اليوم؟', 'مترجمة من الإنجليزية'],
    [kArabic, 'ar', 'en', 'Good morning, my friends, how are you?', null, 'مترجمة من العربية'],
    [kFrench, 'fr', 'ar', '  مرحبا، كيف حالك؟ \n', 'مرحبا، كيف حالك؟', 'مترجمة من الفرنسية'],
  ])(
    'translates %j from %s into %s, trimmed, with its label',
    async (text, source, target, phrase, translated, label) => {
      const engine = new PhraseTableTranslationEngine({ downloaded: [source, target] });
      engine.phrase(source, target, text, phrase);
      const result = await serviceWith(engine).translate(text);
      expect([result.text, result.fromLabel]).toEqual([translated ?? phrase, label]);
    },
  );

  it.each([
    ['123 456', 'und'],
    ['see you tomorrow', 'und'],
    ['Zdravo kako si', 'bs'],
  ])('raises unknownLanguage for %j (%s), before asking for any model', async (text, _tag) => {
    const engine = new PhraseTableTranslationEngine({ downloaded: ['en', 'ar'] });
    const problem = await problemOf(serviceWith(engine).translate(text));
    expect([problem.problem, problem.message, problem.languages]).toEqual([
      TranslationProblem.unknownLanguage,
      'لم أتعرّف على لغة الرسالة',
      [],
    ]);
    expect(engine.calls).toEqual([]);
  });

  it.each([
    [kFrench, [], ['fr', 'ar']],
    [kFrench, ['ar'], ['fr']],
    [kFrench, ['fr'], ['ar']],
    [kArabic, [], ['ar', 'en']],
    [kArabic, ['ar'], ['en']],
    [kEnglish, ['en'], ['ar']],
  ])('raises needsDownload for %j with %j on the device, naming %j', async (text, downloaded, missing) => {
    const engine = new PhraseTableTranslationEngine({ downloaded });
    const problem = await problemOf(serviceWith(engine).translate(text));
    expect([problem.problem, problem.message, problem.languages]).toEqual([
      TranslationProblem.needsDownload,
      'تحتاج حزمة اللغة',
      missing,
    ]);
    expect(engine.calls.filter((c) => !c.startsWith('check:'))).toEqual([]);
  });

  const unchanged = new TranslationException(TranslationProblem.unknownLanguage);
  it.each<[string, (engine: PhraseTableTranslationEngine) => void, TranslationException | null]>([
    ['comes back empty', (e) => e.phrase('en', 'ar', kEnglish, ''), null],
    ['comes back as white space', (e) => e.phrase('en', 'ar', kEnglish, ' \n\t '), null],
    ['fails', (e) => (e.failTranslate = new Error('engine crashed')), null],
    ['cannot make its translator', (e) => (e.failCreate = new Error('no translator')), null],
    ['raises a TranslationException', (e) => (e.failTranslate = unchanged), unchanged],
  ])(
    'raises failed when the translation %s, passing a TranslationException unchanged',
    async (_, set, passed) => {
      const engine = new PhraseTableTranslationEngine({ downloaded: ['en', 'ar'] });
      set(engine);
      const problem = await problemOf(serviceWith(engine).translate(kEnglish));
      if (passed) expect(problem).toBe(passed);
      else
        expect([problem.problem, problem.message]).toEqual([
          TranslationProblem.failed,
          'تعذّرت الترجمة، حاول مرة أخرى',
        ]);
    },
  );

  it('raises failed when identification fails, and lets an error of the model check through as it is', async () => {
    const engine = new PhraseTableTranslationEngine({ downloaded: ['en', 'ar'] });
    const broken = new AITranslationService({
      engine,
      makeIdentifier: () => ({ identifyLanguage: () => Promise.reject(new Error('detector did not load')) }),
    });
    expect((await problemOf(broken.translate(kEnglish))).problem).toBe(TranslationProblem.failed);

    const managerDown = new Error('model manager unavailable');
    engine.failChecks = managerDown;
    await expect(serviceWith(engine).translate(kEnglish)).rejects.toBe(managerDown);
  });

  it('fetches the missing models in order when asked, and then translates', async () => {
    const engine = new PhraseTableTranslationEngine().phrase('fr', 'ar', kFrench, 'مرحبا، كيف حالك؟');
    const service = serviceWith(engine);
    const { languages } = await problemOf(service.translate(kFrench));
    expect(languages.map(AITranslationService.languageName)).toEqual(['الفرنسية', 'العربية']);
    expect(await service.download(languages)).toBe(true);
    expect((await service.translate(kFrench)).text).toBe('مرحبا، كيف حالك؟');
    expect(engine.calls.filter((c) => c.startsWith('download:'))).toEqual(['download:fr', 'download:ar']);
  });

  it('makes the identifier once at 0.45, and one translator per pair even for translations at once', async () => {
    const engine = new PhraseTableTranslationEngine({ downloaded: ['en', 'ar'] })
      .phrase('en', 'ar', kEnglish, 'مرحبا')
      .phrase('en', 'ar', 'Thank you very much for the lovely dinner', 'شكرا')
      .phrase('ar', 'en', kArabic, 'Good morning');
    const thresholds: number[] = [];
    const service = new AITranslationService({
      engine,
      makeIdentifier: (threshold) => {
        thresholds.push(threshold);
        return new Cld3LanguageIdentifier(threshold);
      },
    });
    const release = engine.holdTranslators();
    const both = Promise.all([
      service.translate(kEnglish),
      service.translate('Thank you very much for the lovely dinner'),
    ]);
    await settle(10);
    release();
    expect((await both).map((r) => r.text)).toEqual(['مرحبا', 'شكرا']);
    await service.translate(kArabic);
    await service.translate(kEnglish);
    expect(thresholds).toEqual([0.45]);
    expect(engine.calls.filter((c) => c.startsWith('create:'))).toEqual(['create:en>ar', 'create:ar>en']);
  });

  it('makes a translator again after making it failed', async () => {
    const engine = new PhraseTableTranslationEngine({ downloaded: ['en', 'ar'] }).phrase(
      'en',
      'ar',
      kEnglish,
      'مرحبا',
    );
    const service = serviceWith(engine);
    engine.failCreate = new Error('not now');
    await problemOf(service.translate(kEnglish));
    engine.failCreate = null;
    expect((await service.translate(kEnglish)).text).toBe('مرحبا');
  });
});

describe('finding the translation language', () => {
  it.each([
    ['en', 'en'],
    ['zh-Latn', 'zh'],
    ['ja-Latn', 'ja'],
    ['pt-BR', 'pt'],
    ['zh-Hant-TW', 'zh'],
    ['und', null],
    ['bs', null],
    ['sr-Latn', null],
    ['nb', null],
  ])('takes the tag %s as %s', async (tag, language) => {
    expect(await serviceWith(new PhraseTableTranslationEngine(), tag).detect('any text')).toBe(language);
  });

  it("reaches every translation language from CLD3's answers", async () => {
    const { LanguageCode } = (await import('cld3-asm/dist/cjs/index.js')) as unknown as {
      LanguageCode: Record<string, string>;
    };
    const reached = new Set<string | null>();
    for (const code of Object.values(LanguageCode)) {
      reached.add(await serviceWith(new PhraseTableTranslationEngine(), tagOfCld3(code)).detect('any text'));
    }
    reached.delete(null);
    expect([...reached].sort()).toEqual([...kTranslationLanguages].sort());
    expect(kTranslationLanguages).toHaveLength(59);
  });
});

describe('fetching models', () => {
  it.each([
    [['fr', 'ar'], [], true, ['download:fr', 'download:ar']],
    [['fr', 'ar'], ['fr'], false, ['download:fr']],
    [['fr', 'ar'], ['ar'], false, ['download:fr', 'download:ar']],
    [[], [], true, []],
  ] as const)('fetching %j where %j cannot be fetched answers %s', async (languages, failing, ok, calls) => {
    const engine = new PhraseTableTranslationEngine();
    for (const language of failing) engine.undownloadable.add(language);
    expect(await serviceWith(engine).download(languages)).toBe(ok);
    expect(engine.calls).toEqual(calls);
  });

  it('lets an error of the engine itself through', async () => {
    const engine = new PhraseTableTranslationEngine();
    engine.failDownloads = new Error('storage full');
    await expect(serviceWith(engine).download(['fr'])).rejects.toBe(engine.failDownloads);
  });
});

describe('without a translation engine on the device', () => {
  it('names every model missing, fetches none, and never makes up a translation', async () => {
    const service = new AITranslationService({ engine: new UnavailableTranslationEngine() });
    expect(await service.missingModels('fr')).toEqual(['fr', 'ar']);
    expect(await service.download(['fr'])).toBe(false);
    const problem = await problemOf(service.translate(kEnglish));
    expect([problem.problem, problem.languages]).toEqual([TranslationProblem.needsDownload, ['en', 'ar']]);
  });
});

describe('language names', () => {
  it.each([
    ['en', 'الإنجليزية'],
    ['ar', 'العربية'],
    ['ht', 'الكريولية الهايتية'],
    ['eo', 'الإسبرانتو'],
    ['tl', 'التاغالوغية'],
    ['cy', 'الويلزية'],
  ] as const)('names %s %s', (language, name) => {
    expect(AITranslationService.languageName(language)).toBe(name);
  });

  it('gives each of the 59 languages a name of its own', () => {
    const names = new Set(kTranslationLanguages.map(AITranslationService.languageName));
    expect(names.size).toBe(59);
  });
});
