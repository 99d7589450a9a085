// The console page is compiled against the page API declaration as the build emits it, made afresh from the channel
// table here: a change to the API that the page does not follow fails this test.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');
const consoleDir = path.join(root, 'dev/console');
const declarationPath = path.join(root, 'dist/desktop/korvane-desktop-api.d.ts');

let declaration: string;
beforeAll(async () => {
  // The script is imported by a computed path, so the cast supplies its type. The text is built
  // once and shared; the last test edits copies of it.
  const { buildPageApiDeclaration } = (await import(path.join(root, 'scripts/page-api-declaration.mjs'))) as { buildPageApiDeclaration(root: string): string };
  declaration = buildPageApiDeclaration(root);
}, 60_000);

/** Type-checks every page script with `text` standing where the build writes the declaration. */
function compileConsole(text: string): { errors: string[]; readsDeclaration: boolean } {
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    noUncheckedIndexedAccess: true,
    isolatedModules: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
    types: [],
  };
  const host = ts.createCompilerHost(options);
  // The originals are taken before the overrides below replace them; calling `host.fileExists`
  // from inside its own override would recurse without end.
  const { getSourceFile, fileExists, readFile } = host;
  const directoryExists = host.directoryExists?.bind(host);
  // The build folder may be missing or being rebuilt (npm start's test builds it meanwhile): it is never looked at.
  host.directoryExists = (name) => declarationPath.startsWith(path.resolve(name) + path.sep) || (directoryExists?.(name) ?? true);
  // Module resolution asks whether a file exists before reading it, so this one path is answered
  // yes even with nothing on disk.
  host.fileExists = (name) => path.resolve(name) === declarationPath || fileExists.call(host, name);
  host.readFile = (name) => (path.resolve(name) === declarationPath ? text : readFile.call(host, name));
  host.getSourceFile = (name, version, ...rest) =>
    path.resolve(name) === declarationPath ? ts.createSourceFile(name, text, version) : getSourceFile.call(host, name, version, ...rest);
  const scripts = readdirSync(consoleDir).filter((name) => name.endsWith('.ts')).map((name) => path.join(consoleDir, name));
  const program = ts.createProgram(scripts, options, host);
  const errors = ts.getPreEmitDiagnostics(program).map((diagnostic) => {
    const where = diagnostic.file && diagnostic.start !== undefined ? diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start) : undefined;
    const place = where && diagnostic.file ? `${path.relative(root, diagnostic.file.fileName)}(${where.line + 1},${where.character + 1}): ` : '';
    return `${place}${ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n')}`;
  });
  // An empty error list proves little if no script imports the declaration, so the caller also
  // learns whether the program loaded it.
  return { errors, readsDeclaration: program.getSourceFiles().some((file) => path.resolve(file.fileName) === declarationPath) };
}

describe('the console page against the page API', () => {
  it('compiles, strict, against the declaration the build emits', () => {
    const { errors, readsDeclaration } = compileConsole(declaration);
    expect(errors).toEqual([]);
    expect(readsDeclaration).toBe(true);
  });

  it('calls every operation of the page API, so a new one shows up in the console or fails here', () => {
    // The lazy match ends at the first closing brace in column zero, so indented braces inside the
    // interface don't cut it short.
    const api = /export interface KorvaneDesktopApi \{([\s\S]*?)\n\}/.exec(declaration)?.[1] ?? '';
    // Takes members indented by exactly two spaces whose type opens with a bracket: `  readonly
    // getSf6DrillStatus: (` yields `getSf6DrillStatus`.
    const methods = [...api.matchAll(/^ {2}readonly (\w+): \(/gm)].map((match) => match[1]!);
    // If either pattern stopped matching, the list would be empty and the check below would pass
    // for nothing.
    expect(methods.length).toBeGreaterThan(20);
    const source = readdirSync(consoleDir).filter((name) => name.endsWith('.ts')).map((name) => readFileSync(path.join(consoleDir, name), 'utf8')).join('\n');
    // This is a text search over the joined scripts: dot, name and opening bracket must stand
    // together.
    expect(methods.filter((method) => !source.includes(`.${method}(`))).toEqual([]);
  });

  it('fails to compile once a method it calls leaves the API or changes its answer', () => {
    const withoutDrills = declaration.replace(/^ {2}readonly getSf6DrillStatus: .*$/m, '');
    // `replace` returns its input unchanged when nothing matches, so this proves the edit took
    // place.
    expect(withoutDrills).not.toBe(declaration);
    expect(compileConsole(withoutDrills).errors.join('\n')).toContain("Property 'getSf6DrillStatus' does not exist");
    // The pattern includes the closing brace, so it finds the field only as the last member of its
    // type.
    const renamedField = declaration.replace('  chaptersText: string;\n}', '  chapterText: string;\n}');
    expect(renamedField).not.toBe(declaration);
    expect(compileConsole(renamedField).errors.join('\n')).toContain('chaptersText');
  });
});
