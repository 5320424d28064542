/**
 * Keeps platform-neutral code free of React, DOM-only code and Node modules,
 * and keeps platform implementations reachable only from entry points.
 *
 * Neutral: src/models, the platform interfaces (files directly in src/platform)
 * and src/platform/memory, and src/core except its UI files (core/theme,
 * core/widgets, *.tsx and *-react.ts). Entry points: src/main.tsx and files
 * ending in -entry.ts or .worker.ts. Tests may build with any implementation.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');
const posix = (p: string) => p.split(sep).join('/');

const nodeBuiltins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const reactModules = /^(react|react-dom|react-virtuoso|vaul|@radix-ui\/|@tanstack\/react-)/;
const nodeOnlyPackages = /^(ws|better-sqlite3)(\/|$)/;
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

export interface Finding {
  file: string;
  line: number;
  message: string;
}

function isTest(file: string): boolean {
  return /\.test\.tsx?$/.test(file);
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
  return file === 'src/main.tsx' || /-entry\.ts$/.test(file) || /\.worker\.ts$/.test(file);
}

const implementation = /^src\/platform\/(web|node|memory)\//;

function resolveLocal(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  return posix(relative(root, resolve(root, dirname(from), spec)));
}

export function checkSource(file: string, text: string): Finding[] {
  const findings: Finding[] = [];
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const lineOf = (pos: number) => source.getLineAndCharacterOfPosition(pos).line + 1;
  const neutral = isNeutral(file) && !isTest(file);
  const inPlatform = file.startsWith('src/platform/');
  const mayImportImplementations =
    inPlatform || isEntryPoint(file) || isTest(file) || !file.startsWith('src/');

  const checkImport = (spec: string, pos: number) => {
    const local = resolveLocal(file, spec);
    if (neutral) {
      if (reactModules.test(spec))
        findings.push({ file, line: lineOf(pos), message: `imports React code "${spec}"` });
      if (nodeBuiltins.has(spec) || spec.startsWith('node:') || nodeOnlyPackages.test(spec))
        findings.push({ file, line: lineOf(pos), message: `imports the Node module "${spec}"` });
      if (local && (local.startsWith('src/platform/web/') || local.startsWith('src/platform/node/')))
        findings.push({ file, line: lineOf(pos), message: `imports platform-specific code "${spec}"` });
      if (
        local &&
        (local.startsWith('src/features/') || (local.startsWith('src/core/') && isCoreUiTarget(local)))
      )
        findings.push({ file, line: lineOf(pos), message: `imports UI code "${spec}"` });
    }
    // The data model sits below the core: features -> core -> models -> platform interfaces.
    if (
      local &&
      file.startsWith('src/models/') &&
      (local.startsWith('src/core/') || local.startsWith('src/features/'))
    )
      findings.push({ file, line: lineOf(pos), message: `imports the higher layer "${spec}"` });
    if (local && implementation.test(local) && !mayImportImplementations)
      findings.push({
        file,
        line: lineOf(pos),
        message: `imports the platform implementation "${spec}"; only entry points may`,
      });
  };

  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) checkImport(node.moduleSpecifier.text, node.getStart());
    } else if (ts.isCallExpression(node)) {
      const [arg] = node.arguments;
      const dynamic = node.expression.kind === ts.SyntaxKind.ImportKeyword;
      const required = ts.isIdentifier(node.expression) && node.expression.text === 'require';
      if ((dynamic || required) && arg && ts.isStringLiteral(arg)) checkImport(arg.text, node.getStart());
    } else if (neutral && ts.isIdentifier(node) && domGlobals.has(node.text) && isGlobalReference(node)) {
      findings.push({
        file,
        line: lineOf(node.getStart()),
        message: `uses the browser global "${node.text}"`,
      });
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

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else if (/\.(ts|tsx)$/.test(name) && !name.endsWith('.d.ts')) yield full;
  }
}

function main(): void {
  const findings: Finding[] = [];
  for (const full of walk(join(root, 'src'))) {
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
