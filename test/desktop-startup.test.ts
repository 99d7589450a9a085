import { describe, it, expect } from 'vitest';
import {
  BACKGROUND_START_ARG,
  createDesktopStartup,
  isPortableDesktopBuild,
  type DesktopLoginItemWrite,
  type DesktopStartupApp,
} from '../app/desktop-startup.js';

const EXE = 'C:\\Users\\ryu\\AppData\\Local\\Programs\\Korvane\\Korvane.exe';

// Windows' login items: the run entry, and a Startup apps switch the user (or policy) may hold off.
function fakeLoginItems(options: { isPackaged?: boolean; userDisabled?: boolean; refuseWrites?: boolean } = {}) {
  const entries = new Map<string, { openAtLogin: boolean; enabled: boolean }>();
  const reads: unknown[] = [];
  const writes: DesktopLoginItemWrite[] = [];
  const key = (path: string, args: string[]) => `${path} ${args.join(' ')}`;
  const app: DesktopStartupApp = {
    isPackaged: options.isPackaged ?? true,
    getLoginItemSettings(query) {
      reads.push(query);
      const entry = entries.get(key(query.path, query.args));
      return {
        openAtLogin: entry?.openAtLogin ?? false,
        executableWillLaunchAtLogin: (entry?.openAtLogin ?? false) && (entry?.enabled ?? false) && !options.userDisabled,
      };
    },
    setLoginItemSettings(settings) {
      writes.push(settings);
      if (options.refuseWrites) return;
      entries.set(key(settings.path, settings.args), { openAtLogin: settings.openAtLogin, enabled: settings.enabled });
    },
  };
  return { app, entries, reads, writes };
}

describe('createDesktopStartup', () => {
  it('writes the login item for this executable with --background and reads it back', () => {
    const fake = fakeLoginItems();
    const startup = createDesktopStartup(fake.app, 'win32', EXE, false);
    expect(startup.get()).toEqual({ supported: true, enabled: false });
    expect(startup.set(true)).toEqual({ supported: true, enabled: true });
    expect(fake.writes).toEqual([{ path: EXE, args: [BACKGROUND_START_ARG], openAtLogin: true, enabled: true }]);
    expect(fake.reads.at(-1)).toEqual({ path: EXE, args: ['--background'] });
    expect(startup.set(false)).toEqual({ supported: true, enabled: false });
    expect(fake.writes.at(-1)).toMatchObject({ openAtLogin: false, enabled: false });
  });

  it.each([
    ['a development run', { isPackaged: false }, 'win32', false],
    ['a portable build', {}, 'win32', true],
    ['another OS', {}, 'linux', false],
  ])('on %s is unsupported and never touches the login items', (_name, appOptions, platform, portable) => {
    const fake = fakeLoginItems(appOptions);
    const startup = createDesktopStartup(fake.app, platform, EXE, portable);
    expect(startup.get()).toEqual({ supported: false, enabled: false });
    expect(() => startup.set(true)).toThrow('Install Korvane on Windows to enable startup.');
    expect(fake.reads).toEqual([]);
    expect(fake.writes).toEqual([]);
  });

  it('reports off when the run entry exists but the user switched the app off in Startup apps', () => {
    const fake = fakeLoginItems({ userDisabled: true });
    fake.entries.set(`${EXE} --background`, { openAtLogin: true, enabled: true });
    expect(createDesktopStartup(fake.app, 'win32', EXE, false).get()).toEqual({ supported: true, enabled: false });
  });

  it.each([
    ['the user holds it off in Startup apps', { userDisabled: true }],
    ['Windows drops the write', { refuseWrites: true }],
  ])('fails when the read-back differs: %s', (_name, appOptions) => {
    const fake = fakeLoginItems(appOptions);
    const startup = createDesktopStartup(fake.app, 'win32', EXE, false);
    expect(() => startup.set(true)).toThrow(
      'Windows did not save the startup setting. Check Startup apps in Windows Settings.',
    );
    expect(startup.get().enabled).toBe(false);
  });

  it.each(['true', 1, null, undefined])('rejects %j instead of a boolean before anything else', (value) => {
    const fake = fakeLoginItems({ isPackaged: false });
    const startup = createDesktopStartup(fake.app, 'win32', EXE, false);
    expect(() => startup.set(value)).toThrow('Choose whether to start with Windows.');
    expect(fake.writes).toEqual([]);
  });
});

describe('isPortableDesktopBuild', () => {
  it.each([
    [{}, false],
    [{ PORTABLE_EXECUTABLE_FILE: '' }, false],
    [{ PORTABLE_EXECUTABLE_FILE: 'D:\\Korvane.exe' }, true],
  ])('%j gives %s', (env, expected) => {
    expect(isPortableDesktopBuild(env)).toBe(expected);
  });
});
