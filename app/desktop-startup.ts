// Start with Windows: a per-user login item that launches the running executable with `--background`, so the
// companion starts hidden in the tray. The OS facility has the shape of Electron's `app` login-item methods.

/** The single argument of the login item; a process started with it keeps its main window hidden. */
export const BACKGROUND_START_ARG = '--background';

export interface DesktopLoginItemQuery {
  path: string;
  args: string[];
}

export interface DesktopLoginItemState {
  openAtLogin: boolean;
  /** False when the entry exists but the user switched the app off in Windows' Startup apps. */
  executableWillLaunchAtLogin: boolean;
}

export interface DesktopLoginItemWrite extends DesktopLoginItemQuery {
  openAtLogin: boolean;
  /** The Startup apps approval. */
  enabled: boolean;
}

/** The application object as this module sees it (Electron's `app` satisfies it). */
export interface DesktopStartupApp {
  readonly isPackaged: boolean;
  getLoginItemSettings(query: DesktopLoginItemQuery): DesktopLoginItemState;
  setLoginItemSettings(settings: DesktopLoginItemWrite): void;
}

export interface DesktopStartupStatus {
  supported: boolean;
  enabled: boolean;
}

export interface DesktopStartup {
  get(): DesktopStartupStatus;
  /** Changes the setting and answers what the OS reports afterwards; fails when it did not take. */
  set(enabled: unknown): DesktopStartupStatus;
}

/** A portable build (no installer, no login item) is marked by a non-empty `PORTABLE_EXECUTABLE_FILE`. */
export function isPortableDesktopBuild(env: Readonly<Record<string, string | undefined>>): boolean {
  const value = env.PORTABLE_EXECUTABLE_FILE;
  return typeof value === 'string' && value !== '';
}

export function createDesktopStartup(
  app: DesktopStartupApp,
  platform: string,
  executable: string,
  portable: boolean,
): DesktopStartup {
  const supported = platform === 'win32' && app.isPackaged && !portable;
  const query = (): DesktopLoginItemQuery => ({ path: executable, args: [BACKGROUND_START_ARG] });

  function get(): DesktopStartupStatus {
    if (!supported) return { supported: false, enabled: false };
    const state = app.getLoginItemSettings(query());
    return { supported: true, enabled: state.openAtLogin === true && state.executableWillLaunchAtLogin === true };
  }

  function set(enabled: unknown): DesktopStartupStatus {
    if (typeof enabled !== 'boolean') throw new Error('Choose whether to start with Windows.');
    if (!supported) throw new Error('Install Korvane on Windows to enable startup.');
    app.setLoginItemSettings({ ...query(), openAtLogin: enabled, enabled });
    // Windows can keep the entry switched off (policy, Startup apps); only the read-back tells the truth.
    const status = get();
    if (status.enabled !== enabled) {
      throw new Error('Windows did not save the startup setting. Check Startup apps in Windows Settings.');
    }
    return status;
  }

  return { get, set };
}
