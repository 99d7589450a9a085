// Development run: starts Electron on the built app folder (npm start builds it first).
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevServiceForApp } from './start-dev-service.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const layout = JSON.parse(readFileSync(join(root, 'scripts/layout.json'), 'utf8'));
const require = createRequire(import.meta.url);

function fail(sentence) {
  console.error(sentence);
  process.exit(1);
}

let entry;
try {
  entry = require.resolve('electron');
} catch {
  fail('The electron package is not installed, so the desktop app cannot start; run npm ci, then npm start again.');
}

// The package has no install script: asking it for the executable downloads the binary on first use (honouring
// ELECTRON_MIRROR and the electron_config_cache folder), and ELECTRON_OVERRIDE_DIST_PATH names one already at hand.
// The download prints its failure's whole stack, so the lookup runs in a child whose error output we read: the user
// sees our sentence and the cause's own message, one line each.
const MARKER = 'korvane-electron-binary:';
const lookup = spawnSync(process.execPath, ['-e', `process.stdout.write('\\n${MARKER}' + require(process.argv[1]))`, entry], {
  stdio: ['ignore', 'pipe', 'pipe'],
  encoding: 'utf8',
});
const lines = (lookup.stdout ?? '').split('\n');
for (const line of lines) if (line !== '' && !line.startsWith(MARKER)) console.log(line);
const binary = lines.find((line) => line.startsWith(MARKER))?.slice(MARKER.length);
if (lookup.status !== 0 || !binary) {
  const cause = (lookup.stderr || lookup.error?.message || '').split('\n').find((line) => line.trim() !== '')?.trim().replace(/^\w*Error: /, '');
  fail(`The Electron binary is not installed and its download failed, so the desktop app cannot start here; run npm start again on a machine that can reach Electron's download site.${cause ? `\nCause: ${cause}` : ''}`);
}

// The page the window loads: the development service unless an address is set or another server holds the port.
let service;
try {
  service = await startDevServiceForApp(root);
} catch (error) {
  fail(error.message);
}

const child = spawn(binary, [join(root, layout.appDir), ...process.argv.slice(2)], { stdio: 'inherit' });
// Ctrl+C reaches Electron and the service too; the launcher waits for Electron to end and then stops the service.
process.on('SIGINT', () => undefined);
child.on('error', async (error) => {
  await service.stop();
  fail(`Electron could not be started from ${binary} (${error.code ?? error.message}).`);
});
child.on('exit', async (code) => {
  await service.stop();
  process.exit(code ?? 1);
});
