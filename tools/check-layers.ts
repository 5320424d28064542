/**
 * Keeps each part of the code to what it may use, as a closed list: every file
 * belongs to one layer, and each layer names the packages it may import;
 * any other package is refused, and so are Node's modules outside the layers
 * that run in Node. Besides:
 *
 * - Neutral code (src/models, the platform interfaces and src/platform/memory,
 *   src/core without its UI) uses no browser-only or Node-only global, imports
 *   no UI code and no web or Node implementation. Which globals it may use at
 *   all is closed by tsconfig.neutral.json.
 * - The data model sits below the core: features -> core -> models -> platform interfaces.
 * - Platform implementations import no core, model or feature code.
 * - Implementations are imported only by entry points (src/main.tsx, files
 *   ending in -entry.ts(x) or .worker.ts), the platform itself, tests and the
 *   code outside src/.
 * - The core, its UI foundations (widgets, theme) included, imports no feature.
 * - Nothing under src/ but its tests imports the service host or the test kit.
 *   Which globals the UI may use is closed by tsconfig.ui.json (no Node).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');
const posix = (p: string) => p.split(sep).join('/');

export type Layer =
  | 'models'
  | 'platform interfaces'
  | 'memory platform'
  | 'web platform'
  | 'node platform'
  | 'core'
  | 'ui'
  | 'entry point'
  | 'tests'
  | 'test kit'
  | 'service host'
  | 'browser tests'
  | 'benchmarks'
  | 'tools'
  | 'build config';

const kUiPackages = [
  'react',
  'react-dom',
  'vaul',
  '@radix-ui/react-switch',
  '@material-symbols/svg-400',
  '@tanstack/react-virtual',
  'react-virtuoso',
  'react-zoom-pan-pinch',
  'leaflet',
  'qrcode',
  'hls.js',
  'pdf-lib',
  'konva',
  'react-konva',
];

/** The packages each layer may import; every other package is refused. */
export const kLayerPackages: Readonly<Record<Layer, readonly string[]>> = {
  models: [],
  'platform interfaces': [],
  'memory platform': [],
  'web platform': [
    'fix-webm-duration',
    'mediabunny',
    '@mediabunny/aac-encoder',
    'barcode-detector',
    'zxing-wasm',
    'livekit-client',
  ],
  'node platform': ['ws', 'fast-png', 'jpeg-js'],
  core: ['mime', 'cld3-asm', 'fflate'],
  ui: kUiPackages,
  'entry point': [...kUiPackages, '@fontsource/ibm-plex-sans-arabic'],
  tests: [
    'vitest',
    'react',
    'react-dom',
    'ws',
    'vite',
    'fast-png',
    'jpeg-js',
    'cld3-asm',
    'typescript',
    'http_ece',
    'jsqr',
    'sharp',
    'pdf-lib',
    'livekit-client',
    'jose',
  ],
  'test kit': ['vitest', 'ws'],
  'service host': ['ws', '@peculiar/x509', 'reflect-metadata', 'vite', 'web-push', 'jose'],
  'browser tests': [
    'vitest',
    'playwright-core',
    'vite',
    ...kUiPackages,
    '@fontsource/ibm-plex-sans-arabic',
    'mediabunny',
    '@mediabunny/aac-encoder',
    'sharp',
  ],
  benchmarks: ['better-sqlite3', '@noble/ciphers', 'playwright-core'],
  tools: ['typescript', 'vite', 'playwright-core', 'sharp'],
  'build config': ['vite', 'vitest', '@vitejs/plugin-react'],
};

/** The layers that run in Node and may use its modules. */
const kNodeLayers: ReadonlySet<Layer> = new Set<Layer>([
  'node platform',
  'tests',
  'test kit',
  'service host',
  'browser tests',
  'benchmarks',
  'tools',
  'build config',
]);

const nodeBuiltins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
// Globals that exist only in a browser window or worker; neutral code reaches them through a platform interface.
const domGlobals = new Set([
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'HTMLElement',
  'customElements',
]);
// Globals that exist only in Node.
const nodeGlobals = new Set([
  'process',
  'Buffer',
  'global',
  '__dirname',
  '__filename',
  'require',
  'module',
  'exports',
  'setImmediate',
  'clearImmediate',
]);

export interface Finding {
  file: string;
  line: number;
  message: string;
}

function isTest(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || /\.testing\.tsx?$/.test(file);
}

function isCoreUi(file: string): boolean {
  return /^src\/core\/(theme|widgets)\//.test(file) || file.endsWith('.tsx') || file.endsWith('-react.ts');
}

export function isNeutral(file: string): boolean {
  if (file.startsWith('src/models/')) return true;
  if (/^src\/platform\/[^/]+\.ts$/.test(file)) return true;
  if (file.startsWith('src/platform/memory/')) return true;
  if (file.startsWith('src/core/')) return !isCoreUi(file);
  return false;
}

function isEntryPoint(file: string): boolean {
  return file === 'src/main.tsx' || /-entry\.tsx?$/.test(file) || /\.worker\.ts$/.test(file);
}

export function layerOf(file: string): Layer {
  if (isTest(file)) return 'tests';
  if (file.startsWith('test-kit/')) return 'test kit';
  if (file.startsWith('devhost/')) return 'service host';
  // A build's own config, wherever the build it configures sits.
  if (/(^|\/)[\w.-]*\.config\.ts$/.test(file)) return 'build config';
  if (file.startsWith('e2e/')) return 'browser tests';
  if (file.startsWith('bench/')) return 'benchmarks';
  if (file.startsWith('tools/')) return 'tools';
  if (!file.includes('/')) return 'build config';
  if (file.startsWith('src/platform/web/')) return 'web platform';
  if (file.startsWith('src/platform/node/')) return 'node platform';
  if (file.startsWith('src/platform/memory/')) return 'memory platform';
  if (file.startsWith('src/platform/')) return 'platform interfaces';
  if (file.startsWith('src/models/')) return 'models';
  if (isEntryPoint(file)) return 'entry point';
  if (file.startsWith('src/core/') && !isCoreUi(file)) return 'core';
  return 'ui';
}

const implementation = /^src\/platform\/(web|node|memory)\//;

function resolveLocal(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  return posix(relative(root, resolve(root, dirname(from), spec)));
}

/** The package a bare import names: "react-dom/client" is "react-dom", "@a/b/c" is "@a/b". */
function packageOf(spec: string): string {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? spec);
}

export function checkSource(file: string, text: string): Finding[] {
  const findings: Finding[] = [];
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const lineOf = (pos: number) => source.getLineAndCharacterOfPosition(pos).line + 1;
  const layer = layerOf(file);
  const neutral = isNeutral(file) && !isTest(file);
  const inPlatform = file.startsWith('src/platform/');
  const mayImportImplementations =
    inPlatform || isEntryPoint(file) || isTest(file) || !file.startsWith('src/');
  const declared = declaredNames(source);
  const refuse = (pos: number, message: string) => findings.push({ file, line: lineOf(pos), message });

  const checkImport = (spec: string, pos: number) => {
    const local = resolveLocal(file, spec);
    if (local === null) {
      if (nodeBuiltins.has(spec) || spec.startsWith('node:')) {
        if (!kNodeLayers.has(layer)) refuse(pos, `imports the Node module "${spec}" into ${layer} code`);
      } else if (!kLayerPackages[layer].includes(packageOf(spec))) {
        refuse(pos, `imports the package "${packageOf(spec)}", which is not on the list of ${layer} code`);
      }
      return;
    }
    if (neutral) {
      if (local.startsWith('src/platform/web/') || local.startsWith('src/platform/node/'))
        refuse(pos, `imports platform-specific code "${spec}"`);
      if (local.startsWith('src/features/') || (local.startsWith('src/core/') && isCoreUiTarget(local)))
        refuse(pos, `imports UI code "${spec}"`);
    }
    if (file.startsWith('src/core/') && !isTest(file) && local.startsWith('src/features/'))
      refuse(pos, `imports the feature "${spec}" into the core, which features build on`);
    if (
      file.startsWith('src/') &&
      !isTest(file) &&
      (local.startsWith('devhost/') || local.startsWith('test-kit/'))
    )
      refuse(pos, `imports "${spec}", which only tests and tools may use`);
    if (
      file.startsWith('src/models/') &&
      (local.startsWith('src/core/') || local.startsWith('src/features/'))
    )
      refuse(pos, `imports the higher layer "${spec}"`);
    if (
      implementation.test(file) &&
      !isTest(file) &&
      (local.startsWith('src/core/') || local.startsWith('src/models/') || local.startsWith('src/features/'))
    )
      refuse(pos, `imports "${spec}" into a platform implementation, which stays below the core`);
    if (implementation.test(local) && !mayImportImplementations)
      refuse(pos, `imports the platform implementation "${spec}"; only entry points may`);
  };

  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) checkImport(node.moduleSpecifier.text, node.getStart());
    } else if (ts.isCallExpression(node)) {
      const [arg] = node.arguments;
      const dynamic = node.expression.kind === ts.SyntaxKind.ImportKeyword;
      const required = ts.isIdentifier(node.expression) && node.expression.text === 'require';
      if ((dynamic || required) && arg && ts.isStringLiteral(arg)) checkImport(arg.text, node.getStart());
    }
    if (neutral && ts.isIdentifier(node) && !declared.has(node.text) && isGlobalReference(node)) {
      if (domGlobals.has(node.text)) refuse(node.getStart(), `uses the browser global "${node.text}"`);
      if (nodeGlobals.has(node.text)) refuse(node.getStart(), `uses the Node global "${node.text}"`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return findings;
}

// The file an extension-less local import lands on, so "./x" that is x.tsx counts as UI.
function isCoreUiTarget(local: string): boolean {
  const candidates = [local, `${local}.ts`, `${local}.tsx`, `${local}/index.ts`, `${local}/index.tsx`];
  const target =
    candidates.find((c) => existsSync(join(root, c)) && statSync(join(root, c)).isFile()) ?? local;
  return isCoreUi(target);
}

/** Every name the file declares itself, in any scope: those are its own, not globals. */
function declaredNames(source: ts.SourceFile): Set<string> {
  const names = new Set<string>();
  const visit = (node: ts.Node) => {
    const name = (node as { name?: ts.Node }).name;
    if (
      name &&
      ts.isIdentifier(name) &&
      (ts.isVariableDeclaration(node) ||
        ts.isParameter(node) ||
        ts.isFunctionDeclaration(node) ||
        ts.isClassDeclaration(node) ||
        ts.isBindingElement(node) ||
        ts.isImportSpecifier(node) ||
        ts.isImportClause(node) ||
        ts.isNamespaceImport(node))
    )
      names.add(name.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

// An identifier read as a free variable, not a property name, declaration or type member.
function isGlobalReference(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === node) return false;
  if (ts.isQualifiedName(parent) && parent.right === node) return false;
  if (
    (ts.isPropertyAssignment(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isPropertySignature(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isMethodSignature(parent) ||
      ts.isParameter(parent) ||
      ts.isVariableDeclaration(parent) ||
      ts.isBindingElement(parent) ||
      ts.isGetAccessor(parent) ||
      ts.isSetAccessor(parent)) &&
    parent.name === node
  )
    return false;
  return true;
}

const kSkipped = new Set(['node_modules', 'dist', 'dist-e2e', 'reports', '.git']);

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    if (kSkipped.has(name)) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else if (/\.(ts|tsx)$/.test(name) && !name.endsWith('.d.ts')) yield full;
  }
}

/** The files checked: every source file of the repository but the installed packages and build output. */
function sourceFiles(): string[] {
  const files: string[] = [];
  for (const name of readdirSync(root)) {
    const full = join(root, name);
    if (kSkipped.has(name) || name.startsWith('.')) continue;
    if (statSync(full).isDirectory()) files.push(...walk(full));
    else if (/\.(ts|tsx)$/.test(name) && !name.endsWith('.d.ts')) files.push(full);
  }
  return files;
}

function main(): void {
  const findings: Finding[] = [];
  for (const full of sourceFiles()) {
    const file = posix(relative(root, full));
    findings.push(...checkSource(file, readFileSync(full, 'utf8')));
  }
  for (const f of findings) console.error(`${f.file}:${f.line}: ${f.message}`);
  if (findings.length > 0) {
    console.error(`layer check: ${findings.length} forbidden reference(s)`);
    process.exit(1);
  }
  console.log('layer check: clean');
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
