// Writes the page API `KorvaneDesktopApi` as one self-contained declaration file for the web service. The type is
// derived from the channel table, so the file is made from what the compiler resolves it to: the API's members, and
// every named type they reach (records, unions), each printed as a local declaration. A generic named type, a name
// used twice, or anything the file would have to import fails the build instead of producing a file that does not
// stand alone. Usage: node scripts/page-api-declaration.mjs <out-file>
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = 'app/desktop-bridge.ts';
const API_NAME = 'KorvaneDesktopApi';
const NODE_FLAGS = ts.NodeBuilderFlags.NoTruncation | ts.NodeBuilderFlags.IgnoreErrors;
const HEADER = [
  '// The desktop page API `korvaneDesktop`, generated from the desktop request channel table by `npm run build`.',
  '// Self-contained: it imports nothing. Do not edit; change the table instead.',
];

function fail(message) {
  throw new Error(`page API declaration: ${message}`);
}

function compilerOptions(root) {
  const host = { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (diagnostic) => fail(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n')) };
  const parsed = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.json'), {}, host);
  if (!parsed) fail('tsconfig.json could not be read');
  return { ...parsed.options, noEmit: true };
}

function docComment(symbol, checker, indent) {
  const text = ts.displayPartsToString(symbol.getDocumentationComment(checker)).trim();
  if (text === '') return [];
  const lines = text.split('\n');
  if (lines.length === 1) return [`${indent}/** ${lines[0]} */`];
  return [`${indent}/**`, ...lines.map((line) => `${indent} * ${line}`.trimEnd()), `${indent} */`];
}

function formatDiagnostics(diagnostics) {
  return diagnostics
    .map((diagnostic) => {
      const where = diagnostic.file && diagnostic.start !== undefined ? diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start) : undefined;
      const place = where ? `${diagnostic.file.fileName}(${where.line + 1},${where.character + 1}): ` : '';
      return `${place}${ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n')}`;
    })
    .join('\n');
}

/** Builds the declaration text from the project's sources. */
export function buildPageApiDeclaration(root = ROOT) {
  const appDir = join(root, 'app') + sep;
  const entry = join(root, ENTRY);
  const program = ts.createProgram([entry], compilerOptions(root));
  const errors = ts.getPreEmitDiagnostics(program);
  if (errors.length > 0) fail(`the sources do not compile:\n${formatDiagnostics(errors)}`);
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(entry);
  const api = checker.getExportsOfModule(checker.getSymbolAtLocation(source)).find((symbol) => symbol.name === API_NAME);
  if (!api) fail(`${ENTRY} exports no ${API_NAME}`);
  const printer = ts.createPrinter({ removeComments: true });

  const isOwn = (symbol) => (symbol?.declarations ?? []).some((declaration) => declaration.getSourceFile().fileName.startsWith(appDir));
  const wanted = new Map(); // name -> symbol, in the order first reached
  const want = (symbol) => {
    const known = wanted.get(symbol.name);
    if (known && known !== symbol) fail(`two types are named ${symbol.name}; rename one`);
    if (!known) wanted.set(symbol.name, symbol);
  };

  /** The named declaration a type is printed as, when it is one of ours. */
  function namedSymbolOf(type) {
    if (type.aliasSymbol && isOwn(type.aliasSymbol)) {
      if ((type.aliasTypeArguments ?? []).length > 0) fail(`${type.aliasSymbol.name} is generic; the page API needs plain types`);
      return type.aliasSymbol;
    }
    if (type.flags & ts.TypeFlags.Object && type.symbol && type.symbol.flags & ts.SymbolFlags.Interface && isOwn(type.symbol)) {
      if (checker.getTypeArguments(type).length > 0) fail(`${type.symbol.name} is generic; the page API needs plain types`);
      return type.symbol;
    }
    return undefined;
  }

  /** Notes every named type that printing `type` will mention; their own members are walked when they are printed. */
  function collect(type, seen = new Set()) {
    if (seen.has(type)) return;
    seen.add(type);
    const named = namedSymbolOf(type);
    if (named) {
      want(named);
      return;
    }
    if (type.isUnionOrIntersection()) {
      for (const member of type.types) collect(member, seen);
      return;
    }
    if (!(type.flags & ts.TypeFlags.Object)) return;
    if (type.objectFlags & ts.ObjectFlags.Reference) for (const argument of checker.getTypeArguments(type)) collect(argument, seen);
    if (type.symbol && !isOwn(type.symbol) && !(type.objectFlags & (ts.ObjectFlags.Anonymous | ts.ObjectFlags.Mapped))) return;
    for (const property of checker.getPropertiesOfType(type)) collect(checker.getTypeOfSymbol(property), seen);
    for (const signature of checker.getSignaturesOfType(type, ts.SignatureKind.Call)) {
      for (const parameter of signature.getParameters()) collect(checker.getTypeOfSymbol(parameter), seen);
      collect(signature.getReturnType(), seen);
    }
    for (const info of checker.getIndexInfosOfType(type)) collect(info.type, seen);
  }

  function typeText(type, flags = NODE_FLAGS) {
    collect(type);
    return printer.printNode(ts.EmitHint.Unspecified, checker.typeToTypeNode(type, undefined, flags), source);
  }

  /** A property as declared: its own type node's type, so an optional one does not print an added `| undefined`. */
  function memberLine(property, forceReadonly) {
    const declaration = property.valueDeclaration ?? property.declarations?.[0];
    const declaredType = declaration && 'type' in declaration && declaration.type ? checker.getTypeFromTypeNode(declaration.type) : undefined;
    const type = declaredType ?? checker.getTypeOfSymbol(property);
    const readonly = forceReadonly || (declaration !== undefined && (ts.getCombinedModifierFlags(declaration) & ts.ModifierFlags.Readonly) !== 0);
    const optional = (property.flags & ts.SymbolFlags.Optional) !== 0 ? '?' : '';
    return [...docComment(property, checker, '  '), `  ${readonly ? 'readonly ' : ''}${property.name}${optional}: ${typeText(type)};`];
  }

  function interfaceText(name, symbol, type, forceReadonly) {
    if (checker.getSignaturesOfType(type, ts.SignatureKind.Call).length > 0 || checker.getIndexInfosOfType(type).length > 0) {
      return `${docComment(symbol, checker, '').join('\n')}\nexport type ${name} = ${typeText(type, NODE_FLAGS | ts.NodeBuilderFlags.InTypeAlias)};`.trimStart();
    }
    const members = checker.getPropertiesOfType(type).flatMap((property) => memberLine(property, forceReadonly));
    return [...docComment(symbol, checker, ''), `export interface ${name} {`, ...members, '}'].join('\n');
  }

  function declarationText(symbol) {
    const type = checker.getDeclaredTypeOfSymbol(symbol);
    if (symbol.flags & ts.SymbolFlags.Interface) return interfaceText(symbol.name, symbol, type, false);
    const declaration = symbol.declarations.find(ts.isTypeAliasDeclaration);
    if (declaration?.typeParameters) fail(`${symbol.name} is generic; the page API needs plain types`);
    // A union keeps its members in the order they are written (the compiler's own order is internal).
    const body = declaration && ts.isUnionTypeNode(declaration.type)
      ? declaration.type.types.map((member) => typeText(checker.getTypeFromTypeNode(member))).join(' | ')
      : typeText(type, NODE_FLAGS | ts.NodeBuilderFlags.InTypeAlias);
    return [...docComment(symbol, checker, ''), `export type ${symbol.name} = ${body};`].join('\n');
  }

  // The bridge object is frozen: every member of the API is read-only.
  const blocks = [interfaceText(API_NAME, api, checker.getDeclaredTypeOfSymbol(api), true)];
  const printed = new Set([API_NAME]);
  for (let progressed = true; progressed; ) {
    progressed = false;
    for (const [name, symbol] of wanted) {
      if (printed.has(name)) continue;
      printed.add(name);
      blocks.push(declarationText(symbol));
      progressed = true;
    }
  }
  // The preload places the API on the page's window; a page that declares nothing of its own can use it as it is.
  blocks.push(['declare global {', '  interface Window {', `    readonly korvaneDesktop: ${API_NAME};`, '  }', '}'].join('\n'));
  const text = `${HEADER.join('\n')}\n\n${blocks.join('\n\n')}\n`;
  assertStandsAlone(text);
  return text;
}

/** The file must compile with nothing around it: no imports, no references, no types from a package. */
export function assertStandsAlone(text) {
  const fileName = 'korvane-desktop-api.d.ts';
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.ES2023, true);
  if (file.referencedFiles.length + file.typeReferenceDirectives.length + file.libReferenceDirectives.length > 0) fail('it carries a reference directive');
  const visit = (node) => {
    if (ts.isImportDeclaration(node) || ts.isImportEqualsDeclaration(node) || ts.isImportTypeNode(node) || (ts.isExportDeclaration(node) && node.moduleSpecifier)) {
      fail(`it reaches another module: ${node.getText(file)}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  const options = { strict: true, noEmit: true, noResolve: true, types: [], lib: ['lib.es2023.d.ts'], target: ts.ScriptTarget.ES2023 };
  const host = ts.createCompilerHost(options);
  const readSource = host.getSourceFile.bind(host);
  host.getSourceFile = (name, ...rest) => (name === fileName ? file : readSource(name, ...rest));
  const program = ts.createProgram([fileName], options, host);
  const diagnostics = ts.getPreEmitDiagnostics(program);
  if (diagnostics.length > 0) fail(`it does not compile on its own:\n${formatDiagnostics(diagnostics)}`);
}

/** Builds the declaration and writes it to `outFile`. */
export function writePageApiDeclaration(outFile, root = ROOT) {
  const text = buildPageApiDeclaration(root);
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, text);
  return text;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const outFile = process.argv[2];
  if (!outFile) {
    console.error('usage: node scripts/page-api-declaration.mjs <out-file>');
    process.exit(2);
  }
  writePageApiDeclaration(resolve(outFile));
}
