// `npm start` builds the app folder and runs Electron on it through the electron package's own lookup: a stand-in
// executable named by ELECTRON_OVERRIDE_DIST_PATH plays Electron, and a mirror on a closed loopback port makes the
// first-use download fail at once. Beside Electron it runs the development service on port 3000, unless an app
// address is set or another server already listens there.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');
const layout = JSON.parse(readFileSync(path.join(root, 'scripts/layout.json'), 'utf8')) as { appDir: string };
const DOWNLOAD_FAILED =
  "The Electron binary is not installed and its download failed, so the desktop app cannot start here; run npm start again on a machine that can reach Electron's download site.";

interface Finished {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

// The development service's data, when a test starts one, goes here rather than into the checkout.
const serviceData = mkdtempSync(path.join(os.tmpdir(), 'korvane-start-data-'));
afterAll(() => rmSync(serviceData, { recursive: true, force: true }));

/** The environment without anything that points Electron's lookup or download elsewhere, or the app at a page. */
function cleanEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (/^(electron_|npm_config_electron_|npm_package_config_electron_|force_no_cache$|korvane_desktop_url$)/i.test(name)) continue;
    env[name] = value;
  }
  return { ...env, KORVANE_DEV_SERVICE_DATA_DIR: serviceData, ...extra };
}

async function closedLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A stand-in for Electron that records its working folder and arguments, then exits with `code`. */
function standInElectron(dir: string, code: number): string {
  const record = path.join(dir, 'record.txt');
  const script = path.join(dir, 'electron');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$PWD" "$@" > '${record}'\nexit ${code}\n`);
  chmodSync(script, 0o755);
  return record;
}

/**
 * A stand-in for Electron that, while it runs, asks `url` for its page and records the answer's status and title
 * after its working folder and arguments.
 */
function probingElectron(dir: string, url: string): string {
  const record = path.join(dir, 'record.txt');
  const probe = path.join(dir, 'probe.js');
  writeFileSync(probe, `fetch(${JSON.stringify(url)}).then(async (r) => console.log(r.status, (/<title>(.*)<\\/title>/.exec(await r.text()) ?? [])[1]), (e) => console.log('unreachable', e.cause?.code ?? e.message));\n`);
  const script = path.join(dir, 'electron');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$PWD" "$@" > '${record}'\n'${process.execPath}' '${probe}' >> '${record}'\n`);
  chmodSync(script, 0o755);
  return record;
}

/** True when something accepts a connection at 127.0.0.1:port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const DEV_PORT = 3000;
const electronPackage = path.join(root, 'node_modules/electron');
const pathFile = path.join(electronPackage, 'path.txt');
// Where the binary was really downloaded, the failing path cannot be staged without taking it away.
const binaryInstalled = existsSync(pathFile) && existsSync(path.join(electronPackage, 'dist', readFileSync(pathFile, 'utf8').trim()));

describe('npm start', () => {
  const temporary: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-start-'));
    temporary.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('builds the app folder and runs Electron on it, passing --background through', async () => {
    const dir = tempDir();
    const record = standInElectron(dir, 0);

    const result = await run('npm', ['start', '--', '--background'], cleanEnv({ ELECTRON_OVERRIDE_DIST_PATH: dir }));

    expect(result.code, result.stderr).toBe(0);
    expect(readFileSync(record, 'utf8').split('\n')).toEqual([root, path.join(root, layout.appDir), '--background', '']);
    const built = JSON.parse(readFileSync(path.join(root, layout.appDir, 'package.json'), 'utf8')) as { main: string };
    expect(existsSync(path.join(root, layout.appDir, built.main))).toBe(true);
    // The build also leaves the page API for the web service beside the app.
    expect(readFileSync(path.join(root, layout.appDir, 'korvane-desktop-api.d.ts'), 'utf8')).toContain('export interface KorvaneDesktopApi {');
    expect(result.stderr).not.toContain(DOWNLOAD_FAILED);
  }, 120_000);

  it("hands back Electron's own exit code", async () => {
    const dir = tempDir();
    standInElectron(dir, 3);
    // The build is the same as above; the start script alone is enough here.
    const result = await run(process.execPath, ['scripts/start.mjs'], cleanEnv({ ELECTRON_OVERRIDE_DIST_PATH: dir }));
    expect(result.code).toBe(3);
  }, 60_000);

  it('runs the development service while Electron runs, serving the console, and stops it with Electron', async (ctx) => {
    if (await listening(DEV_PORT)) ctx.skip();
    const dir = tempDir();
    const record = probingElectron(dir, `http://localhost:${DEV_PORT}/`);
    const result = await run(process.execPath, ['scripts/start.mjs'], cleanEnv({ ELECTRON_OVERRIDE_DIST_PATH: dir, KORVANE_DEV_SERVICE_DATA_DIR: path.join(dir, 'data') }));
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toContain(`The window loads the development service's console at http://localhost:${DEV_PORT} (its data is in ${path.join(dir, 'data')}).`);
    expect(readFileSync(record, 'utf8').split('\n').slice(2)).toEqual(['200 Korvane development console', '']);
    expect(await listening(DEV_PORT)).toBe(false);
  }, 60_000);

  it('leaves a server already on port 3000 alone and says the window loads it', async (ctx) => {
    const theirs: Server = createHttpServer((_request, response) => response.end('<title>their web app</title>'));
    const bound = await new Promise<boolean>((resolve) => {
      theirs.once('error', () => resolve(false));
      theirs.listen(DEV_PORT, '127.0.0.1', () => resolve(true));
    });
    if (!bound) ctx.skip();
    try {
      const dir = tempDir();
      const record = probingElectron(dir, `http://localhost:${DEV_PORT}/`);
      const result = await run(process.execPath, ['scripts/start.mjs'], cleanEnv({ ELECTRON_OVERRIDE_DIST_PATH: dir, KORVANE_DEV_SERVICE_DATA_DIR: path.join(dir, 'data') }));
      expect(result.code, result.stderr).toBe(0);
      expect(result.stdout).toContain(`Another server already listens at http://localhost:${DEV_PORT}; the development service does not start, and the window loads http://localhost:${DEV_PORT} from that server.`);
      expect(readFileSync(record, 'utf8').split('\n').slice(2)).toEqual(['200 their web app', '']);
      expect(existsSync(path.join(dir, 'data'))).toBe(false);
      expect(await (await fetch(`http://127.0.0.1:${DEV_PORT}/`)).text()).toBe('<title>their web app</title>');
    } finally {
      await new Promise<void>((resolve) => theirs.close(() => resolve()));
    }
  }, 60_000);

  it('starts no service when KORVANE_DESKTOP_URL names the page, and says so', async () => {
    const dir = tempDir();
    standInElectron(dir, 0);
    const result = await run(process.execPath, ['scripts/start.mjs'], cleanEnv({ ELECTRON_OVERRIDE_DIST_PATH: dir, KORVANE_DESKTOP_URL: ' https://staging.example/app ' }));
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toContain('The window loads https://staging.example/app (KORVANE_DESKTOP_URL); the development service does not start.');
  }, 60_000);

  it.skipIf(binaryInstalled)('says in one sentence that the download failed and exits 1 when Electron cannot be fetched', async () => {
    const mirror = `http://127.0.0.1:${await closedLoopbackPort()}/`;
    const env = cleanEnv({ ELECTRON_MIRROR: mirror, npm_config_electron_mirror: mirror, electron_config_cache: tempDir() });

    const result = await run('npm', ['start'], env);

    expect(result.code).toBe(1);
    // Our sentence and the cause's own message, one line each; no stack trace from the download.
    const ours = result.stderr.split('\n').filter((line) => !line.startsWith('npm '));
    const at = ours.indexOf(DOWNLOAD_FAILED);
    expect(at, result.stderr).toBeGreaterThanOrEqual(0);
    expect(ours[at + 1]).toMatch(/^Cause: \S.*$/);
    expect(ours.filter((line) => line.trim() !== '')).toHaveLength(2);
    expect(result.stderr).not.toMatch(/^\s+at /m);
    // Through the package's own lookup, which tried the download.
    expect(result.stdout).toContain('Downloading Electron binary');
    expect(existsSync(pathFile)).toBe(false);
  }, 120_000);
});
