// Bundles the development service and its console page into dist/dev-service: service.js (Node), service.json (the
// desktop's version for the update feed, and the checkout, whose .dev-service folder holds the data unless told
// otherwise) and console/ with the pages, the style sheet and the page scripts (browser). Type checking of the console against the page API
// happens in its test; esbuild only strips the types here.
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CONSOLE_STATIC = ['index.html', 'sign-in.html', 'console.css'];
const CONSOLE_SCRIPTS = ['console.ts', 'sign-in.ts'];

/** Builds into `outDir` (tests build a copy of their own); answers the path of service.js. */
export async function buildDevService(root = ROOT, outDir = undefined) {
  const layout = JSON.parse(readFileSync(join(root, 'scripts/layout.json'), 'utf8'));
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  outDir ??= join(root, layout.devServiceDir);
  rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints: [join(root, 'dev/service/main.ts')],
    outfile: join(outDir, 'service.js'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
  });
  await build({
    entryPoints: CONSOLE_SCRIPTS.map((name) => join(root, 'dev/console', name)),
    outdir: join(outDir, 'console'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  mkdirSync(join(outDir, 'console'), { recursive: true });
  for (const name of CONSOLE_STATIC) cpSync(join(root, 'dev/console', name), join(outDir, 'console', name));
  writeFileSync(join(outDir, 'service.json'), `${JSON.stringify({ desktopVersion: pkg.version, checkout: root }, null, 2)}\n`);
  return join(outDir, 'service.js');
}
