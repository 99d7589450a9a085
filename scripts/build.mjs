// Compiles the main process, bundles the sandboxed preload and lays out the development app folder:
// dist/desktop/{package.json, app/*.js, assets/}, and builds the OCR worker beside it in dist/vision, which the
// installer carries as resources/sf6-vision. The folder depths matter: the shipped-script lookups resolve
// ../../tools and ../../../tools from here back to the checkout's tools/, the worker lookup ../vision.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildDevService } from './build-dev-service.mjs';
import { buildVisionWorker } from './build-vision.mjs';
import { writePageApiDeclaration } from './page-api-declaration.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const layout = JSON.parse(readFileSync(join(root, 'scripts/layout.json'), 'utf8'));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
// `--out-root <folder>` lays the same build out under another folder (the packaging test builds there, so it never
// races a test that builds the checkout's own dist).
const outAt = process.argv.indexOf('--out-root');
const outRoot = outAt === -1 ? root : resolve(process.argv[outAt + 1]);
const appDir = join(outRoot, layout.appDir);

rmSync(appDir, { recursive: true, force: true });
execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.json'), '--outDir', appDir], { stdio: 'inherit' });

for (const [entry, out] of [[layout.preloadEntry, layout.preloadBundle], [layout.referencePreloadEntry, layout.referencePreloadBundle]]) {
  if (!existsSync(join(root, entry))) continue;
  // A sandboxed preload can only require('electron'); everything else must be inside the bundle.
  await build({
    entryPoints: [join(root, entry)],
    outfile: join(outRoot, out),
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome140',
    external: ['electron'],
    sourcemap: false,
    logLevel: 'warning',
  });
}

// The page API for the web service to compile against: dist/desktop/korvane-desktop-api.d.ts, importing nothing.
writePageApiDeclaration(join(appDir, 'korvane-desktop-api.d.ts'), root);

mkdirSync(join(outRoot, layout.assetsDir), { recursive: true });
cpSync(join(root, 'app/assets'), join(outRoot, layout.assetsDir), { recursive: true });
writeFileSync(join(appDir, 'package.json'), `${JSON.stringify({ name: pkg.name, productName: pkg.productName, version: pkg.version, main: 'app/main.js', description: pkg.description, dependencies: pkg.dependencies }, null, 2)}\n`);
await buildVisionWorker(join(outRoot, layout.visionDir));
// The development service that `npm start` runs beside the app when no app address is set.
await buildDevService(root, join(outRoot, layout.devServiceDir));
console.log(`built ${join(outRoot, layout.appDir)}, ${join(outRoot, layout.visionDir)} and ${join(outRoot, layout.devServiceDir)}`);
