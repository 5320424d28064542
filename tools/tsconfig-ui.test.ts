import { resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

/** The errors of one planted file, compiled as `config` compiles the code at `path`; nothing is written to disk. */
function errorsOf(config: string, path: string, text: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    resolve(root, config),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  )!;
  const planted = resolve(root, path);
  const host = ts.createCompilerHost(parsed.options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, ...rest) =>
    resolve(name) === planted
      ? ts.createSourceFile(name, text, language, true)
      : getSourceFile(name, language, ...rest);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => resolve(name) === planted || fileExists(name);
  // The ambient declarations the configuration holds, and the planted file.
  const roots = [...parsed.fileNames.filter((f) => f.endsWith('.d.ts')), planted];
  const program = ts.createProgram(roots, parsed.options, host);
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('what the type check refuses', () => {
  it.each([
    [
      'a screen',
      'tsconfig.ui.json',
      'src/features/home/planted.tsx',
      'export const debug = process.env.DEBUG;',
      "'process'",
    ],
    [
      'a widget',
      'tsconfig.ui.json',
      'src/core/widgets/planted.tsx',
      'export const b = Buffer.from("x");',
      "'Buffer'",
    ],
    [
      'a screen',
      'tsconfig.ui.json',
      'src/features/chat/planted.tsx',
      "import type { Preferences } from '../../core/storage/stored-keys';\nexport const on = (p: Preferences) => p.getBool('not_declared');",
      '\'"not_declared"\'',
    ],
    [
      'the core',
      'tsconfig.neutral.json',
      'src/core/services/planted.ts',
      "import type { SecureKeys } from '../storage/stored-keys';\nexport const read = (s: SecureKeys) => s.read('not_declared');",
      '\'"not_declared"\'',
    ],
  ])('in %s (%s): %s', (_, config, path, text, what) => {
    expect(errorsOf(config, path, text).join('\n')).toContain(what);
  });

  it.each([
    ['tsconfig.ui.json', 'src/features/home/planted.tsx', 'export const here = window.location.href;'],
    [
      'tsconfig.ui.json',
      'src/features/chat/planted.tsx',
      "import type { Preferences } from '../../core/storage/stored-keys';\nexport const on = (p: Preferences) => p.getBool('sound_enabled');",
    ],
  ])('allows in %s: %s', (config, path, text) => {
    expect(errorsOf(config, path, text)).toEqual([]);
  });
});
