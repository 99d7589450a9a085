import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { formatJsonRecord } from './atomic-file.js';
import { isSf6ReframeworkReleasePinned, SF6_REFRAMEWORK_RELEASE, type Sf6ReframeworkRelease } from './reframework-release.js';
import { getSf6InstallPaths, type Sf6BridgeHost } from './sf6-bridge-paths.js';
import type { Sf6FileSystem } from './sf6-file-system.js';
import { extractZipEntry } from './zip-reader.js';

export { SF6_REFRAMEWORK_RELEASE } from './reframework-release.js';

export const REFRAMEWORK_DLL_ENTRY = 'dinput8.dll';
export const REFRAMEWORK_INSTALL_SCHEMA = 'korvane.sf6.reframeworkInstall.v1';
export const REFRAMEWORK_MAX_REDIRECTS = 5;
export const REFRAMEWORK_USER_AGENT = 'Korvane Desktop';

export const FOREIGN_DLL_MESSAGE = 'An existing dinput8.dll is already in the SF6 folder. Korvane will not overwrite an unknown DLL.';
export const GAME_RUNNING_MESSAGE = 'Close Street Fighter 6 before installing REFramework.';
export const TOO_MANY_REDIRECTS_MESSAGE = 'Too many redirects while downloading REFramework.';
export const DOWNLOAD_FAILED_MESSAGE = 'Could not download REFramework because the connection to the download server failed.';
export const ARCHIVE_CHECKSUM_MESSAGE = 'Downloaded REFramework archive did not match the expected checksum.';
export const DLL_CHECKSUM_MESSAGE = 'Extracted REFramework DLL did not match the expected checksum.';
export const UNPINNED_RELEASE_MESSAGE = 'This build of Korvane has no pinned REFramework checksums, so it will not download REFramework.';
export const ELEVATED_INSTALL_FAILED_MESSAGE = 'Could not write the files into the game folder with administrator rights.';
export const ELEVATED_TEXT_REFUSED_MESSAGE = 'A file for the game folder cannot be written with administrator rights because of its content.';

const UTF8_BOM = '\ufeff';

export function httpStatusMessage(statusCode: number): string {
  return `Could not download REFramework. HTTP ${statusCode}.`;
}

export interface Sf6ReframeworkInstallPlan {
  needsRuntimeInstall: boolean;
  dllPath: string;
  sourceDllPath: string | null;
  manifestPath: string;
  manifestText: string | null;
}

export type Sf6FileOperation =
  | { type: 'mkdir'; path: string }
  | { type: 'copy'; from: string; to: string }
  | { type: 'writeText'; path: string; content: string };

export interface ProcessRunResult {
  exitCode: number | null;
}

/** Starts a program with no window and waits for it to end. */
export type ProcessRunner = (command: string, args: readonly string[], options: { windowsHide: boolean }) => Promise<ProcessRunResult>;

export interface DownloadAgents {
  /** For tests: an agent that trusts a test certificate authority. Certificate checks stay on. */
  httpsAgent?: https.Agent;
  httpAgent?: http.Agent;
}

export interface ReframeworkInstallerOptions {
  host: Sf6BridgeHost;
  runProcess: ProcessRunner;
  release?: Readonly<Sf6ReframeworkRelease>;
  agents?: DownloadAgents;
}

export interface Sf6ReframeworkInstaller {
  readonly release: Readonly<Sf6ReframeworkRelease>;
  getCacheDir(): string;
  getCachedArchivePath(): string;
  getCachedDllPath(): string;
  prepareSf6ReframeworkInstall(gameRoot: string, options: { gameRunning: boolean }): Promise<Sf6ReframeworkInstallPlan>;
  runFileOperationsWithElevationFallback(operations: readonly Sf6FileOperation[]): Promise<void>;
}

export function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

async function fileDigest(fs: Sf6FileSystem, target: string): Promise<string> {
  return sha256Hex(await fs.readFile(target));
}

/** The answer of one GET; connection and TLS failures become the download sentence, with Node's error as `cause`. */
function requestOnce(url: URL, agents: DownloadAgents): Promise<http.IncomingMessage> {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    const fail = (cause: unknown): void => reject(new Error(DOWNLOAD_FAILED_MESSAGE, { cause }));
    try {
      const plain = url.protocol === 'http:';
      const options: https.RequestOptions = { headers: { 'User-Agent': REFRAMEWORK_USER_AGENT } };
      const agent = plain ? agents.httpAgent : agents.httpsAgent;
      if (agent) options.agent = agent;
      const request = plain ? http.get(url, options, resolve) : https.get(url, options, resolve);
      request.on('error', fail);
    } catch (error) {
      // A redirect to a scheme that is neither HTTP nor HTTPS.
      fail(error);
    }
  });
}

/**
 * GET `address` into `destination`, following up to five redirects; resolves with the SHA-256 (lowercase hex)
 * of the bytes written, hashed as they stream so a huge body never has to be read back into memory.
 */
export async function downloadToFile(fs: Sf6FileSystem, address: string, destination: string, agents: DownloadAgents = {}, redirectCount = 0): Promise<string> {
  if (redirectCount > REFRAMEWORK_MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS_MESSAGE);
  const url = new URL(address);
  const response = await requestOnce(url, agents);
  const statusCode = response.statusCode ?? 0;
  const location = response.headers.location;
  if (statusCode >= 300 && statusCode <= 399 && location) {
    // Closing the connection discards the body without waiting on it: a body that never ends would otherwise
    // hold the socket open behind the next hop.
    response.destroy();
    let next: string;
    try {
      next = new URL(location, url).toString();
    } catch (cause) {
      throw new Error(DOWNLOAD_FAILED_MESSAGE, { cause });
    }
    return downloadToFile(fs, next, destination, agents, redirectCount + 1);
  }
  if (statusCode !== 200) {
    response.destroy();
    throw new Error(httpStatusMessage(statusCode));
  }

  const hash = createHash('sha256');
  const file = fs.createWriteStream(destination);
  // Whichever side failed first decides the message: a file error is the file system's own, anything else
  // (a connection reset, a body cut short) is the download's.
  let firstFailure: 'response' | 'file' | null = null;
  response.on('error', () => (firstFailure ??= 'response'));
  file.on('error', () => (firstFailure ??= 'file'));
  const hashing = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(response, hashing, file);
  } catch (error) {
    if (firstFailure === 'file') throw error;
    throw new Error(DOWNLOAD_FAILED_MESSAGE, { cause: error });
  }
  return hash.digest('hex');
}

/** A PowerShell single-quoted literal. PowerShell also ends such strings at the typographic single quotes. */
export function quotePowerShellLiteral(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote)}'`;
}

function isPermissionRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EACCES' || code === 'EPERM';
}

/** The elevated install script: the whole list again, in order, stopping at the first failure. */
export function buildElevatedInstallScript(operations: readonly Sf6FileOperation[], pathApi: Sf6BridgeHost['path']): string {
  const lines = ['$ErrorActionPreference = "Stop"'];
  const folderLine = (folder: string): string => `New-Item -ItemType Directory -LiteralPath ${quotePowerShellLiteral(folder)} -Force | Out-Null`;
  for (const operation of operations) {
    if (operation.type === 'mkdir') {
      lines.push(folderLine(operation.path));
    } else if (operation.type === 'copy') {
      lines.push(folderLine(pathApi.dirname(operation.to)));
      lines.push(`Copy-Item -LiteralPath ${quotePowerShellLiteral(operation.from)} -Destination ${quotePowerShellLiteral(operation.to)} -Force`);
    } else {
      const content = operation.content.replace(/\r\n/g, '\n');
      // A line starting with '@ would end the here-string early and run the rest as script; PowerShell takes
      // the typographic single quotes for ' there as well.
      if (/^['\u2018\u2019\u201a\u201b]@/m.test(content)) throw new Error(ELEVATED_TEXT_REFUSED_MESSAGE);
      lines.push(folderLine(pathApi.dirname(operation.path)));
      lines.push("@'", content, `'@ | Set-Content -LiteralPath ${quotePowerShellLiteral(operation.path)} -NoNewline -Encoding UTF8`);
    }
  }
  return `${lines.join('\n')}\n`;
}

export function encodePowerShellCommand(command: string): string {
  return Buffer.from(command, 'utf16le').toString('base64');
}

export function buildElevationLauncherScript(installScriptPath: string): string {
  const encoded = encodePowerShellCommand(`& ${quotePowerShellLiteral(installScriptPath)}`);
  return [
    '$ErrorActionPreference = "Stop"',
    `$process = Start-Process -FilePath 'powershell.exe' -ArgumentList '-NoProfile -ExecutionPolicy Bypass -EncodedCommand ${encoded}' -Verb RunAs -Wait -PassThru`,
    'if ($null -eq $process) { exit 1 }',
    'exit $process.ExitCode',
    '',
  ].join('\n');
}

/** The default process runner: no window, standard streams ignored. */
export const spawnHidden: ProcessRunner = (command, args, options) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { windowsHide: options.windowsHide, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (exitCode) => resolve({ exitCode }));
  });

export function createSf6ReframeworkInstaller(options: ReframeworkInstallerOptions): Sf6ReframeworkInstaller {
  const { host, runProcess } = options;
  const { fs } = host;
  const pathApi = host.path;
  const release = options.release ?? SF6_REFRAMEWORK_RELEASE;
  const agents = options.agents ?? {};
  const cacheDir = pathApi.join(host.appDataDir, 'downloads', 'sf6-reframework');
  const archivePath = pathApi.join(cacheDir, `${release.releaseTag}-REFramework.zip`);
  const dllPath = pathApi.join(cacheDir, `${release.releaseTag}-dinput8.dll`);
  // Two preparations that need the loader at once share one download.
  let pendingDll: Promise<string> | null = null;
  // Elevated runs of overlapping installs that start in the same millisecond must not share script files.
  const elevatedStampsInUse = new Set<string>();

  async function digestOrNull(target: string): Promise<string | null> {
    try {
      return await fileDigest(fs, target);
    } catch {
      return null;
    }
  }

  async function getCachedArchive(): Promise<string> {
    await fs.mkdir(cacheDir);
    if ((await fs.exists(archivePath)) && (await digestOrNull(archivePath)) === release.zipSha256) return archivePath;
    await fs.remove(archivePath);
    const temporary = `${archivePath}.${host.pid}.tmp`;
    await fs.remove(temporary);
    if ((await downloadToFile(fs, release.downloadUrl, temporary, agents)) !== release.zipSha256) {
      await fs.remove(temporary);
      throw new Error(ARCHIVE_CHECKSUM_MESSAGE);
    }
    await fs.remove(archivePath);
    try {
      await fs.copyFile(temporary, archivePath);
    } catch (error) {
      // A copy cut short (a full disk) must not stay under the archive's name.
      await fs.remove(archivePath).catch(() => undefined);
      throw error;
    }
    await fs.remove(temporary);
    return archivePath;
  }

  async function loadCachedDll(): Promise<string> {
    if (!isSf6ReframeworkReleasePinned(release)) throw new Error(UNPINNED_RELEASE_MESSAGE);
    await fs.mkdir(cacheDir);
    if ((await fs.exists(dllPath)) && (await digestOrNull(dllPath)) === release.dllSha256) return dllPath;
    await fs.remove(dllPath);
    const archive = await fs.readFile(await getCachedArchive());
    const dll = extractZipEntry(archive, REFRAMEWORK_DLL_ENTRY);
    if (sha256Hex(dll) !== release.dllSha256) throw new Error(DLL_CHECKSUM_MESSAGE);
    await fs.writeFileAtomic(dllPath, dll, String(host.pid));
    return dllPath;
  }

  function getCachedDll(): Promise<string> {
    if (!pendingDll) {
      pendingDll = loadCachedDll().finally(() => {
        pendingDll = null;
      });
    }
    return pendingDll;
  }

  async function prepareSf6ReframeworkInstall(gameRoot: string, prepareOptions: { gameRunning: boolean }): Promise<Sf6ReframeworkInstallPlan> {
    const paths = getSf6InstallPaths(gameRoot, pathApi);
    const plan: Sf6ReframeworkInstallPlan = {
      needsRuntimeInstall: false,
      dllPath: paths.reframeworkDllPath,
      sourceDllPath: null,
      manifestPath: paths.reframeworkInstallManifestPath,
      manifestText: null,
    };
    if (await fs.exists(paths.reframeworkDllPath)) {
      // A DLL we cannot identify is left alone unless REFramework's own folder says it is the loader.
      if (await fs.exists(paths.reframeworkDir)) return plan;
      if ((await digestOrNull(paths.reframeworkDllPath)) !== release.dllSha256 || !isSf6ReframeworkReleasePinned(release)) throw new Error(FOREIGN_DLL_MESSAGE);
      return plan;
    }
    if (prepareOptions.gameRunning) throw new Error(GAME_RUNNING_MESSAGE);
    const sourceDllPath = await getCachedDll();
    const manifest = { schema: REFRAMEWORK_INSTALL_SCHEMA, installedAt: new Date(host.now()).toISOString(), gameRoot, release: { ...release } };
    return { ...plan, needsRuntimeInstall: true, sourceDllPath, manifestText: formatJsonRecord(manifest) };
  }

  async function runOperation(operation: Sf6FileOperation): Promise<void> {
    if (operation.type === 'mkdir') {
      await fs.mkdir(operation.path);
    } else if (operation.type === 'copy') {
      await fs.mkdir(pathApi.dirname(operation.to));
      await fs.copyFile(operation.from, operation.to);
    } else {
      await fs.mkdir(pathApi.dirname(operation.path));
      await fs.writeFile(operation.path, operation.content);
    }
  }

  async function runElevated(operations: readonly Sf6FileOperation[]): Promise<void> {
    let stampMs = host.now();
    while (elevatedStampsInUse.has(`${host.pid}-${stampMs}`)) stampMs += 1;
    const stamp = `${host.pid}-${stampMs}`;
    elevatedStampsInUse.add(stamp);
    const installScriptPath = pathApi.join(host.tempDir, `korvane-install-files-${stamp}.ps1`);
    const launcherPath = pathApi.join(host.tempDir, `korvane-install-files-launch-${stamp}.ps1`);
    try {
      // Windows PowerShell reads a script without a byte order mark in the ANSI code page, which would garble
      // any path or text outside ASCII (a user name with an accent, a Japanese folder).
      await fs.writeFile(installScriptPath, UTF8_BOM + buildElevatedInstallScript(operations, pathApi));
      await fs.writeFile(launcherPath, buildElevationLauncherScript(installScriptPath));
      let result: ProcessRunResult;
      try {
        result = await runProcess('powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', launcherPath], { windowsHide: true });
      } catch (cause) {
        // PowerShell could not be started at all (missing, blocked by policy): the run failed like any other.
        throw new Error(ELEVATED_INSTALL_FAILED_MESSAGE, { cause });
      }
      if (result.exitCode !== 0) throw new Error(ELEVATED_INSTALL_FAILED_MESSAGE);
    } finally {
      await fs.remove(installScriptPath).catch(() => undefined);
      await fs.remove(launcherPath).catch(() => undefined);
      elevatedStampsInUse.delete(stamp);
    }
  }

  async function runFileOperationsWithElevationFallback(operations: readonly Sf6FileOperation[]): Promise<void> {
    try {
      for (const operation of operations) await runOperation(operation);
    } catch (error) {
      if (host.platform !== 'win32' || !isPermissionRefusal(error)) throw error;
      await runElevated(operations);
    }
  }

  return {
    release,
    getCacheDir: () => cacheDir,
    getCachedArchivePath: () => archivePath,
    getCachedDllPath: () => dllPath,
    prepareSf6ReframeworkInstall,
    runFileOperationsWithElevationFallback,
  };
}
