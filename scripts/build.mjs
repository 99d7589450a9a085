// Compiles the main process, bundles the sandboxed preload and lays out the development app folder:
// dist/desktop/{package.json, app/*.js, assets/}. The folder depths matter: the shipped-script and
// OCR-worker lookups resolve ../../tools and ../../../tools from here back to the checkout's tools/.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildDevService } from './build-dev-service.mjs';
import { writePageApiDeclaration } from './page-api-declaration.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const layout = JSON.parse(readFileSync(join(root, 'scripts/layout.json'), 'utf8'));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const appDir = join(root, layout.appDir);

rmSync(appDir, { recursive: true, force: true });
execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.json')], { stdio: 'inherit' });

for (const [entry, out] of [[layout.preloadEntry, layout.preloadBundle], [layout.referencePreloadEntry, layout.referencePreloadBundle]]) {
  if (!existsSync(join(root, entry))) continue;
  // A sandboxed preload can only require('electron'); everything else must be inside the bundle.
  await build({
    entryPoints: [join(root, entry)],
    outfile: join(root, out),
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

mkdirSync(join(root, layout.assetsDir), { recursive: true });
cpSync(join(root, 'app/assets'), join(root, layout.assetsDir), { recursive: true });
writeFileSync(join(appDir, 'package.json'), `${JSON.stringify({ name: pkg.name, productName: pkg.productName, version: pkg.version, main: 'app/main.js', description: pkg.description, dependencies: pkg.dependencies }, null, 2)}\n`);
// The development service that `npm start` runs beside the app when no app address is set.
await buildDevService(root);
console.log(`built ${layout.appDir} and ${layout.devServiceDir}`);
