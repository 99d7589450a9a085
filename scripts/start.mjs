// Development run: starts Electron on the built app folder.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const layout = JSON.parse(readFileSync(join(root, 'scripts/layout.json'), 'utf8'));
const require = createRequire(import.meta.url);

function electronBinary() {
  try {
    const pathFile = join(dirname(require.resolve('electron/package.json')), 'path.txt');
    if (!existsSync(pathFile)) return undefined;
    const binary = join(dirname(pathFile), 'dist', readFileSync(pathFile, 'utf8').trim());
    return existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

const binary = electronBinary();
if (!binary) {
  console.error('The Electron binary is not installed (its download is disabled in this checkout), so the desktop app cannot start here; install Electron\'s binary on a machine that can fetch it, then run npm start again.');
  process.exit(1);
}
const child = spawn(binary, [join(root, layout.appDir), ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 1));
