// The import rules of docs/architecture.md, kept in scripts/layout.json under "imports", checked against what every
// module under app/ really imports (read with TypeScript's own parser), and the doc's wired marks checked against
// what app/main.ts reaches.
//
// An entry maps a module to what it may import:
//   "app/x.ts" or a glob ("app/player-study/core/**/*.ts": `*` within a folder, `**/` across folders)
//   "#node"           Node's built-in modules, with or without the node: prefix
//   "#browser-safe"   the modules listed in "browserSafe"
//   "#name"           a group from "imports.groups"
//   any other name    an npm package (its subpaths included, so "electron" covers electron/main)
//   "type:" before any of these allows type-only imports of it and nothing else.
// Every form of import counts: static, `export ... from`, `import()`, `require()`, `import x = require()`, and
// type-only ones (`import type`, `typeof import()`), as a type import still couples a module to another's contract.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');

interface Layout {
  browserSafe: string[];
  electronEdge: string[];
  preloadEntry: string;
  referencePreloadEntry: string;
  imports: { groups: Record<string, string[]>; modules: Record<string, string[]> };
}

/**
 * One import as written in the source. The specifier is undefined when the argument is not a fixed
 * string, and the line counts from 1.
 */
interface FoundImport {
  readonly specifier: string | undefined;
  readonly typeOnly: boolean;
  readonly line: number;
}

/**
 * What a specifier leads to. A file path is relative to the checkout with forward slashes, and may
 * name a file that does not exist, so callers check that themselves.
 */
type Target =
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'node'; readonly name: string }
  | { readonly kind: 'package'; readonly name: string };

/**
 * The parsed form of one string in an entry: "type:app/types.ts" becomes typeOnly true with the
 * body "app/types.ts".
 */
interface Rule {
  readonly typeOnly: boolean;
  readonly body: string;
}

function globToRegExp(glob: string): RegExp {
  let source = '';
  for (let i = 0; i < glob.length; i += 1) {
    if (glob.startsWith('**/', i)) {
      source += '(?:[^/]+/)*';
      i += 2;
    } else if (glob[i] === '*') {
      source += '[^/]*';
    } else {
      // Escaping keeps a dot a dot; otherwise app/log.ts would also match app/logXts.
      source += glob[i]!.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`);
}

const matchesAny = (globs: readonly string[], file: string) => globs.some((glob) => globToRegExp(glob).test(file));

/**
 * An import with no clause runs the module for its effects, and a default name without the `type`
 * keyword brings a value, so both count as value imports. The length test matters because `every`
 * is true on an empty list: `import {} from` counts as a value import as well.
 */
function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.phaseModifier === ts.SyntaxKind.TypeKeyword) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  // `import { type A, type B }` is dropped from the output just like `import type { A, B }`.
  return bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

/**
 * `export * from` has no clause and `export * as name from` has no named list, so without the
 * `type` keyword both count as carrying values.
 */
function isTypeOnlyExport(node: ts.ExportDeclaration): boolean {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return clause !== undefined && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
}

/**
 * Parses a single text without resolving or type-checking anything, then walks the whole tree.
 * Imports come back in source order, whether they stand at the top or deep inside a function.
 */
function findImports(fileName: string, text: string): FoundImport[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: FoundImport[] = [];
  const add = (node: ts.Node, specifier: string | undefined, typeOnly: boolean) =>
    found.push({ specifier, typeOnly, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1 });
  // Also accepts a template string without substitutions. Anything else gives undefined, which
  // importProblems reports as a computed name.
  const literal = (node: ts.Node | undefined) => (node && ts.isStringLiteralLike(node) ? node.text : undefined);

  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      add(node, literal(node.moduleSpecifier), isTypeOnlyImport(node));
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      add(node, literal(node.moduleSpecifier), isTypeOnlyExport(node));
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, literal(node.moduleReference.expression), node.isTypeOnly);
    } else if (ts.isImportTypeNode(node)) {
      // In `typeof import('./types.js')` the string sits inside a literal type node, one level
      // deeper than in the other forms.
      const argument = node.argument;
      add(node, ts.isLiteralTypeNode(argument) ? literal(argument.literal) : undefined, true);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(node.expression) && node.expression.text === 'require'))
    ) {
      // A call counts as `require` by the identifier's text alone, whatever it is bound to. These
      // calls are treated as value imports, because they load the module at run time.
      add(node, literal(node.arguments[0]), false);
    }
    // Goes on below nodes that already matched too, so an import() nested in another call's
    // arguments is found.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** What a specifier written in `from` (a path relative to the checkout) reaches. */
function resolveTarget(from: string, specifier: string, exists: (file: string) => boolean): Target {
  if (specifier.startsWith('.')) {
    // Uses posix joins on every platform, so that results compare equal to the names in
    // layout.json. '../log.js' written in app/safe/a.ts becomes app/log.js here, and app/log.ts
    // once the candidates are tried.
    const joined = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
    // Relative imports name the built .js file while the checkout holds the .ts source, so the
    // source is tried first. Without that ending, the path is tried as written, then with .ts,
    // then as a folder with an index.ts.
    const candidates = joined.endsWith('.js') ? [`${joined.slice(0, -3)}.ts`, joined] : [joined, `${joined}.ts`, `${joined}/index.ts`];
    // When no candidate exists the joined path is still returned, so the caller can name it in its
    // message.
    return { kind: 'file', path: candidates.find(exists) ?? joined };
  }
  // Matches whole module names, with or without the prefix, so fs-extra falls through to the
  // packages.
  if (isBuiltin(specifier)) return { kind: 'node', name: specifier };
  const parts = specifier.split('/');
  return { kind: 'package', name: specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]! };
}

const parseRule = (rule: string): Rule => (rule.startsWith('type:') ? { typeOnly: true, body: rule.slice(5) } : { typeOnly: false, body: rule });
/**
 * The slash is what tells a path from a package, with scoped names set apart by their @. An entry
 * therefore has to name a package without its subpath: "electron/main" would be taken for a file
 * path.
 */
const isPathRule = (body: string) => body.includes('/') && !body.startsWith('@') && !body.startsWith('#');

/** The files a path, glob or group rule stands for, or undefined for a rule that names no files. */
function ruleGlobs(body: string, layout: Layout): string[] | undefined {
  if (body === '#browser-safe') return layout.browserSafe;
  if (body === '#node') return undefined;
  // The two built-in names are handled above, before this general lookup in the groups. An unknown
  // group yields an empty list and so allows nothing; a test below reports the missing name.
  if (body.startsWith('#')) return layout.imports.groups[body.slice(1)] ?? [];
  return isPathRule(body) ? [body] : undefined;
}

/**
 * Asks only whether the rule covers the target. Whether it covers values or just types is left to
 * importProblems. Package names must be equal, which works for subpaths because resolveTarget has
 * already cut them off.
 */
function ruleAllows(rule: Rule, target: Target, layout: Layout): boolean {
  if (target.kind === 'node') return rule.body === '#node';
  if (target.kind === 'package') return rule.body === target.name;
  const globs = ruleGlobs(rule.body, layout);
  return globs !== undefined && matchesAny(globs, target.path);
}

const describeTarget = (target: Target) => (target.kind === 'file' ? target.path : target.kind === 'node' ? `Node's ${target.name}` : `package ${target.name}`);

/** The line a module's entry would need to allow exactly what it imports today. */
function suggestedEntry(file: string, imports: readonly FoundImport[], exists: (file: string) => boolean): string {
  // A name imported both ways is listed once, without "type:", since a plain rule covers type
  // imports too. Computed imports are skipped, as no rule could allow them.
  const values = new Set<string>();
  const typesOnly = new Set<string>();
  for (const found of imports) {
    if (found.specifier === undefined) continue;
    const target = resolveTarget(file, found.specifier, exists);
    const name = target.kind === 'file' ? target.path : target.kind === 'node' ? '#node' : target.name;
    (found.typeOnly ? typesOnly : values).add(name);
  }
  const rules = [...values, ...[...typesOnly].filter((name) => !values.has(name)).map((name) => `type:${name}`)];
  // JSON.stringify puts no space after commas, so one is added to give ["app/log.ts",
  // "type:app/types.ts"], ready to paste into the layout.
  return `${JSON.stringify(file)}: ${JSON.stringify(rules).replaceAll('","', '", "')}`;
}

/** Every way one module's imports break its entry, as sentences that name the file and line. */
function importProblems(file: string, imports: readonly FoundImport[], entry: readonly string[], layout: Layout, exists: (file: string) => boolean): string[] {
  const rules = entry.map(parseRule);
  const problems: string[] = [];
  for (const found of imports) {
    const at = `${file}:${found.line}`;
    if (found.specifier === undefined) {
      problems.push(`${at} imports a computed name, which no rule can check; import a fixed path`);
      continue;
    }
    const target = resolveTarget(file, found.specifier, exists);
    // Comes before the rules, so that a mistyped path is reported as missing and not as forbidden.
    if (target.kind === 'file' && !exists(target.path)) {
      problems.push(`${at} imports "${found.specifier}", which is no file (${target.path})`);
      continue;
    }
    if (target.kind === 'file' && target.path === 'app/main.ts') {
      problems.push(`${at} imports app/main.ts; nothing imports the entry`);
      continue;
    }
    // Gathers all matching rules instead of stopping at the first, because one plain rule is
    // enough for a value import. With ["type:app/log.ts", "app/log.ts"] the first alone would
    // refuse what the second allows.
    const matching = rules.filter((rule) => ruleAllows(rule, target, layout));
    if (matching.length === 0) {
      problems.push(`${at} imports "${found.specifier}" (${describeTarget(target)}), which its entry in scripts/layout.json does not allow`);
    } else if (!found.typeOnly && matching.every((rule) => rule.typeOnly)) {
      problems.push(`${at} imports values from "${found.specifier}" (${describeTarget(target)}); its entry allows only type imports of it`);
    }
  }
  return problems;
}

const PROCESS_RUNNER = 'app/process-runner.ts';

/** Child processes start in one place only, where windows are hidden, time-outs and output limits kept, trees killed. */
function childProcessProblems(file: string, imports: readonly FoundImport[]): string[] {
  if (file === PROCESS_RUNNER) return [];
  // The pattern is anchored, so a package whose name merely contains child_process does not match.
  // A computed specifier becomes an empty string and passes here; importProblems is what reports
  // it.
  return imports
    .filter((found) => !found.typeOnly && /^(node:)?child_process(\/|$)/.test(found.specifier ?? ''))
    .map((found) => `${file}:${found.line} imports "${found.specifier}"; start child processes through ${PROCESS_RUNNER}`);
}

/**
 * Gives the names the form used as keys in layout.json: relative to the checkout, with forward
 * slashes even where the platform uses others. Declaration files are left out, so they need no
 * entry.
 */
function listAppModules(): string[] {
  return (readdirSync(path.join(root, 'app'), { recursive: true }) as string[])
    .map((name) => `app/${name.split(path.sep).join('/')}`)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
    .sort();
}

/**
 * These constants are read once while the test file loads and shared by the tests below. A missing
 * or malformed JSON file therefore stops the whole file, not a single test.
 */
const layout = JSON.parse(readFileSync(path.join(root, 'scripts/layout.json'), 'utf8')) as Layout;
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
const exists = (file: string) => existsSync(path.join(root, file));
const modules = listAppModules();
/**
 * Built from `modules`, so it has a key for each of them; the `!` after later lookups with such a
 * file rests on that.
 */
const importsByModule = new Map(modules.map((file) => [file, findImports(file, readFileSync(path.join(root, file), 'utf8'))]));
const entries = layout.imports.modules;

describe('module import rules (scripts/layout.json "imports")', () => {
  it('give every module under app/ an entry, and no entry outlives its module', () => {
    const problems = [
      ...modules
        .filter((file) => !(file in entries))
        .map((file) => `${file} has no entry in "imports.modules"; today it would need ${suggestedEntry(file, importsByModule.get(file)!, exists)}`),
      ...Object.keys(entries)
        .filter((file) => !modules.includes(file))
        .map((file) => `"imports.modules" has an entry for ${file}, which is no longer a module under app/; remove it`),
    ];
    expect(problems).toEqual([]);
  });

  it('name only groups that exist, files and globs that match a module, and runtime packages', () => {
    const problems: string[] = [];
    const checkGlob = (glob: string, where: string) => {
      // A path that matches no module still passes if it exists on disk, which leaves room for
      // files that are not modules. It must be in normal form, though: app/./log.ts exists on disk
      // but would never equal a resolved target.
      if (!modules.some((file) => globToRegExp(glob).test(file)) && !(glob === path.posix.normalize(glob) && exists(glob))) {
        problems.push(`${where} names ${glob}, which matches no file`);
      }
    };
    for (const [name, globs] of Object.entries(layout.imports.groups)) {
      for (const glob of globs) {
        if (isPathRule(glob)) checkGlob(glob, `group #${name}`);
        else problems.push(`group #${name} holds ${glob}; a group holds paths and globs only`);
      }
    }
    for (const [file, entry] of Object.entries(entries)) {
      // parseRule strips "type:", so a type-only rule has to name something real just like a plain
      // one.
      for (const { body } of entry.map(parseRule)) {
        if (body === '#node' || body === '#browser-safe') continue;
        if (body.startsWith('#')) {
          if (!(body.slice(1) in layout.imports.groups)) problems.push(`${file} names ${body}, which is no group in "imports.groups"`);
        } else if (isPathRule(body)) {
          checkGlob(body, file);
        } else if (body !== 'electron' && !(body in (pkg.dependencies ?? {}))) {
          // Electron brings itself; any other package must ship with the app.
          problems.push(`${file} may import the package ${body}, which is not in package.json "dependencies"`);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it('allow every import each module makes', () => {
    // A module without an entry yields nothing here, because the first test already reports it
    // with a suggested entry.
    const problems = modules.flatMap((file) => (file in entries ? importProblems(file, importsByModule.get(file)!, entries[file]!, layout, exists) : []));
    expect(problems).toEqual([]);
  });

  it('agree with the browser-safe list: such modules may import other browser-safe modules only (types excepted), never Node or a package', () => {
    const problems: string[] = [];
    for (const [file, entry] of Object.entries(entries)) {
      if (!matchesAny(layout.browserSafe, file)) continue;
      for (const rule of entry.map(parseRule)) {
        const globs = ruleGlobs(rule.body, layout);
        // No globs means the rule is for Node or a package. This stands before the type-only
        // exception, so even a "type:" rule for a package is refused in a browser-safe module.
        if (globs === undefined) {
          problems.push(`${file} is browser-safe but its entry allows ${rule.body}`);
          continue;
        }
        if (rule.typeOnly) continue;
        // Judges what the entry would permit, not what the module imports today. A wide glob is
        // expanded to the modules it matches, with one problem for each that is not on the
        // browser-safe list.
        for (const other of modules.filter((candidate) => matchesAny(globs, candidate) && !matchesAny(layout.browserSafe, candidate))) {
          problems.push(`${file} is browser-safe but its entry allows ${other}, which is not (allow it as "type:" or list it in "browserSafe")`);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it('leave starting child processes to the process runner', () => {
    expect(modules.flatMap((file) => childProcessProblems(file, importsByModule.get(file)!))).toEqual([]);
  });

  it('agree with the Electron edge: only the modules in "electronEdge" may import electron', () => {
    // Looks at the entries and not at the imports; the test that checks each import against its
    // entry closes the gap. "type:electron" counts too, since only the body is compared.
    const problems = Object.entries(entries)
      .filter(([file, entry]) => entry.some((rule) => parseRule(rule).body === 'electron') && !matchesAny(layout.electronEdge, file))
      .map(([file]) => `${file} may import electron but is not in "electronEdge" (ESLint refuses it there)`);
    expect(problems).toEqual([]);
  });
});

describe('the import check itself', () => {
  const fixture = (text: string) => findImports('app/fixture.ts', text);
  const fakeLayout: Layout = {
    browserSafe: ['app/safe/**/*.ts'],
    electronEdge: [],
    preloadEntry: 'app/preload.ts',
    referencePreloadEntry: 'app/reference-preload.ts',
    imports: { groups: { logs: ['app/log.ts'] }, modules: {} },
  };
  // The cases below resolve against this set instead of the disk, so './gone.js' is missing
  // whatever the checkout holds.
  const files = new Set(['app/log.ts', 'app/types.ts', 'app/main.ts', 'app/safe/deep/a.ts', 'app/other.ts']);
  const fakeExists = (file: string) => files.has(file);
  // Treats the text as the module app/fixture.ts, which is why './log.js' in a case means
  // app/log.ts.
  const check = (text: string, entry: string[]) => importProblems('app/fixture.ts', fixture(text), entry, fakeLayout, fakeExists);

  it('finds every form of import, and tells type-only ones apart', () => {
    const text = [
      "import a from './log.js';",
      "import type { T } from './types.js';",
      "import { type U, type V } from './types.js';",
      "import { type W, x } from './other.js';",
      "import './other.js';",
      "export * from './other.js';",
      "export type { T } from './types.js';",
      "import fs = require('node:fs');",
      "const later = () => import('./log.js');",
      "const cjs = require('ws');",
      "type Lazy = typeof import('./types.js');",
      'const computed = (name: string) => import(name);',
    ].join('\n');
    // One pair for each line of the text, in the same order. A list that mixes `type W` with a
    // plain `x` counts as a value import, and the computed import is kept with an undefined
    // specifier.
    expect(fixture(text).map(({ specifier, typeOnly }) => [specifier, typeOnly])).toEqual([
      ['./log.js', false],
      ['./types.js', true],
      ['./types.js', true],
      ['./other.js', false],
      ['./other.js', false],
      ['./other.js', false],
      ['./types.js', true],
      ['node:fs', false],
      ['./log.js', false],
      ['ws', false],
      ['./types.js', true],
      [undefined, false],
    ]);
  });

  it.each([
    { name: 'a module path', specifier: './log.js', target: { kind: 'file', path: 'app/log.ts' } },
    { name: 'a path climbing out of a folder', specifier: '../log.js', from: 'app/safe/a.ts', target: { kind: 'file', path: 'app/log.ts' } },
    { name: 'Node with its prefix', specifier: 'node:fs/promises', target: { kind: 'node', name: 'node:fs/promises' } },
    { name: 'Node without it', specifier: 'child_process', target: { kind: 'node', name: 'child_process' } },
    { name: 'an Electron subpath', specifier: 'electron/main', target: { kind: 'package', name: 'electron' } },
    { name: 'a scoped package subpath', specifier: '@scope/pkg/deep/file.js', target: { kind: 'package', name: '@scope/pkg' } },
    { name: 'a package whose name starts like a Node module', specifier: 'fs-extra', target: { kind: 'package', name: 'fs-extra' } },
  ])('resolves $name', ({ specifier, from, target }) => {
    // Cases without their own `from` are resolved as if written directly under app/.
    expect(resolveTarget(from ?? 'app/fixture.ts', specifier, fakeExists)).toEqual(target);
  });

  it.each([
    { name: 'an allowed module', text: "import { a } from './log.js';", entry: ['app/log.ts'], problems: 0 },
    { name: 'a module through a group', text: "import { a } from './log.js';", entry: ['#logs'], problems: 0 },
    { name: 'a module through a glob', text: "import { a } from './safe/deep/a.js';", entry: ['#browser-safe'], problems: 0 },
    { name: 'a forbidden module', text: "import { a } from './other.js';", entry: ['app/log.ts'], problems: 1 },
    { name: 'a re-export of a forbidden module', text: "export { a } from './other.js';", entry: [], problems: 1 },
    { name: 'a dynamic import of a forbidden module', text: "void import('./other.js');", entry: [], problems: 1 },
    { name: 'a type import where types are allowed', text: "import type { T } from './types.js';", entry: ['type:app/types.ts'], problems: 0 },
    { name: 'a value import where only types are allowed', text: "import { T } from './types.js';", entry: ['type:app/types.ts'], problems: 1 },
    { name: 'Node where Node is allowed', text: "import fs from 'fs'; import { x } from 'node:path';", entry: ['#node'], problems: 0 },
    { name: 'Node where it is not', text: "import { createHash } from 'node:crypto';", entry: ['app/log.ts'], problems: 1 },
    { name: 'Electron where only another package is', text: "import { app } from 'electron/main';", entry: ['ws'], problems: 1 },
    { name: 'the entry, even where a glob allows it', text: "import './main.js';", entry: ['app/**/*.ts'], problems: 1 },
    { name: 'a file that does not exist', text: "import './gone.js';", entry: ['app/**/*.ts'], problems: 1 },
    { name: 'a computed import', text: 'void import(process.argv[2]!);', entry: ['app/**/*.ts', '#node'], problems: 1 },
  ])('$name', ({ text, entry, problems }) => {
    // Compares the number of problems, not their wording; a separate test below pins the full
    // sentence.
    expect(check(text, entry)).toHaveLength(problems);
  });

  it('refuses child_process anywhere but the process runner, type imports aside', () => {
    const text = "import type { ChildProcess } from 'node:child_process';\nimport { spawn } from 'child_process';\nconst later = () => import('node:child_process');";
    // The type import on the first line is left out, so the reported lines start at 2.
    expect(childProcessProblems('app/fixture.ts', fixture(text))).toEqual([
      'app/fixture.ts:2 imports "child_process"; start child processes through app/process-runner.ts',
      'app/fixture.ts:3 imports "node:child_process"; start child processes through app/process-runner.ts',
    ]);
    expect(childProcessProblems(PROCESS_RUNNER, fixture(text))).toEqual([]);
  });

  it('names the file and line of a refused import', () => {
    expect(check("import { a } from './log.js';\n\nimport { b } from './other.js';", ['app/log.ts'])).toEqual([
      'app/fixture.ts:3 imports "./other.js" (app/other.ts), which its entry in scripts/layout.json does not allow',
    ]);
  });

  it.each([
    { glob: 'app/*.ts', file: 'app/log.ts', match: true },
    { glob: 'app/*.ts', file: 'app/safe/a.ts', match: false },
    { glob: 'app/safe/**/*.ts', file: 'app/safe/a.ts', match: true },
    { glob: 'app/safe/**/*.ts', file: 'app/safe/deep/er/a.ts', match: true },
    { glob: 'app/safe/**/*.ts', file: 'app/safety.ts', match: false },
    { glob: 'app/electron-*.ts', file: 'app/electron-tray.ts', match: true },
    { glob: 'app/log.ts', file: 'app/logXts', match: false },
  ])('glob $glob on $file: $match', ({ glob, file, match }) => {
    expect(globToRegExp(glob).test(file)).toBe(match);
  });
});

describe('wired marks in docs/architecture.md', () => {
  // Wired: app/main.ts reaches it through imports that bring code (type imports wire nothing), or a window loads
  // it as its preload (the main window's, and the combo reference overlay's).
  function wiredFrom(roots: readonly string[]): Map<string, string[]> {
    // Serves both as the set of modules already reached and as the route to each one. The walk is
    // breadth-first, so the route kept for a module is one with the fewest steps from a root.
    const chains = new Map<string, string[]>(roots.map((file) => [file, [file]]));
    const queue = [...roots];
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      for (const found of importsByModule.get(file) ?? []) {
        if (found.typeOnly || found.specifier === undefined) continue;
        const target = resolveTarget(file, found.specifier, exists);
        // Skipping modules already reached is what ends the walk when imports form a circle.
        // Packages, Node modules and files that are not modules under app/ are not followed.
        if (target.kind !== 'file' || chains.has(target.path) || !importsByModule.has(target.path)) continue;
        // Extends the importer's route by one step: ['app/main.ts'] becomes ['app/main.ts',
        // 'app/log.ts'] when main imports the log. The failure message prints this route.
        chains.set(target.path, [...chains.get(file)!, target.path]);
        queue.push(target.path);
      }
    }
    return chains;
  }

  function docRows(): { module: string; mark: string; line: number }[] {
    const lines = readFileSync(path.join(root, 'docs/architecture.md'), 'utf8').split('\n');
    const start = lines.indexOf('## Modules');
    // The section ends at the next second-level heading. A line starting with '### ' does not
    // match '## ', so subsections and their tables stay inside.
    const end = lines.findIndex((line, i) => i > start && line.startsWith('## '));
    const rows: { module: string; mark: string; line: number }[] = [];
    lines.slice(start, end === -1 ? undefined : end).forEach((line, i) => {
      // Cuts off the empty pieces outside the outer bars. A line without bars leaves no cells at
      // all, so ordinary prose yields no row.
      const cells = line.split('|').slice(1, -1).map((cell) => cell.trim());
      // Takes a row only if its first cell is a single code span, which passes over header and
      // divider rows. `process-runner` in that cell stands for app/process-runner.ts.
      const name = /^`([^`]+)`$/.exec(cells[0] ?? '')?.[1];
      // `start` is the zero-based index of the heading and `i` counts from there, so adding 1
      // gives the line number an editor shows.
      if (name !== undefined) rows.push({ module: `app/${name}.ts`, mark: cells[3] ?? '', line: start + i + 1 });
    });
    return rows;
  }

  it('mark each module as main reaches it', () => {
    const wired = wiredFrom(['app/main.ts', layout.preloadEntry, layout.referencePreloadEntry]);
    const rows = docRows();
    const problems: string[] = [];
    // The checks form one chain, so a row adds at most one problem. An unknown module comes first,
    // then an unreadable mark, and only then is the mark compared with what the walk found.
    for (const { module, mark, line } of rows) {
      const at = `docs/architecture.md:${line}`;
      if (!modules.includes(module)) problems.push(`${at} has a row for ${module}, which is no module under app/`);
      else if (mark !== 'wired' && mark !== 'not yet') problems.push(`${at}: the row of ${module} needs "${wired.has(module) ? 'wired' : 'not yet'}" in its fourth column`);
      else if (mark === 'not yet' && wired.has(module)) problems.push(`${at} marks ${module} "not yet", but it is wired: ${wired.get(module)!.join(' → ')}`);
      else if (mark === 'wired' && !wired.has(module)) problems.push(`${at} marks ${module} "wired", but neither app/main.ts nor the preload reaches it`);
    }
    // The other direction: a module that has no row would go unnoticed by the loop above, which
    // sees only the rows that exist.
    for (const module of modules.filter((file) => !rows.some((row) => row.module === file))) {
      problems.push(`${module} has no row in the module tables of docs/architecture.md (mark it "${wired.has(module) ? 'wired' : 'not yet'}")`);
    }
    expect(problems).toEqual([]);
  });
});
