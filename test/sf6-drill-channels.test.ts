// Channels 8 to 13: the drill operations and the reference viewer calls around them, first over fakes for their
// order, then from the page bridge through the router into a game folder played on a temporary folder.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopBridge } from '../app/desktop-bridge.js';
import { createDesktopConfirmations } from '../app/desktop-confirmations.js';
import { registerDesktopIpcChannels, type DesktopIpcReply } from '../app/desktop-ipc-router.js';
import { createSf6ReframeworkInstaller } from '../app/reframework-installer.js';
import { createSf6Bridge } from '../app/sf6-bridge-paths.js';
import { createSf6FileOperations } from '../app/sf6-file-operations.js';
import { getSf6InstallPaths } from '../app/sf6-game-layout.js';
import {
  createSf6DrillChannels,
  createSf6Drills,
  type Sf6DrillCommandResult,
  type Sf6Drills,
  type Sf6DrillStatus,
  type Sf6ReferenceViewerControl,
} from '../app/sf6-drills.js';
import { confirmationDeps, fakeChannelContext, fakeClock, fakeIpcMain, fakeMessageBox, fakeWindow, requestFrom } from './support/desktop-ipc-fakes.js';
import { createFakeWindowsMachine, fakeProcessRunner, putSf6Install, SF6_STEAM_GAME_ROOT, type FakeWindowsMachine } from './support/sf6-windows-host.js';

const win = path.win32;
const SENT: Sf6DrillCommandResult = { requestId: 'r-1', expiresAt: 1, status: 'sent' };
const PROFILE = { id: 'drill-1', name: 'Anti-air', character: 'Ryu', characterId: 1, slots: [{ slot: 1, weight: 1, label: 'DP', timeline: ['10f : 6'] }] };
const PRACTICE = { id: 'p-1', title: 'Combo', options: [{ label: 'BnB', cue: '' }], selected: 0, rep: 1, total: 3, layout: 'combo', reference: { url: 'https://CDN.example.com/a.mp4', visible: true } };

/** A viewer and drill operations that write what happens, in order, into one log. */
function fakes(send: (action: string) => Promise<Sf6DrillCommandResult> = async () => SENT) {
  const log: string[] = [];
  const viewer: Sf6ReferenceViewerControl & { closedFor: string | null } = {
    closedFor: null,
    update: async (practice) => void log.push(`update ${JSON.stringify(practice)}`),
    stop: () => void log.push('stop'),
  };
  const drills: Sf6Drills = {
    gameRunning: async () => false,
    targetInstall: async () => {
      throw new Error('unused');
    },
    getSf6DrillStatus: async (): Promise<Sf6DrillStatus> => ({
      supported: true, installed: true, gameRoot: 'C:\\SF6', runtime: { schema: 'korvane.sf6.drillRuntime.v1', referenceVersion: 1, localPracticeVersion: 1 },
      connected: true, trainingReady: true, reactionVersion: 1, practiceVersion: 1, error: null,
    }),
    setupSf6Drills: async () => ({ ok: false, canceled: true }),
    sendSf6DrillCommand: async (action, input) => {
      log.push(`send ${action}${input === undefined ? '' : ` ${JSON.stringify(input)}`}`);
      return send(action);
    },
    launchSf6Drills: async () => true,
  };
  return { log, viewer, channels: createSf6DrillChannels(drills, viewer) };
}

describe('the drill channels and the reference viewer', () => {
  it('stops the viewer after a sent start, updates it after a sent practice, and stops it before a stop', async () => {
    const { log, channels } = fakes();
    expect(await channels.startSf6Drill(PROFILE)).toBe(SENT);
    expect(await channels.showSf6Practice(PRACTICE)).toBe(SENT);
    expect(await channels.stopSf6Drill()).toBe(SENT);
    expect(log).toEqual([`send start ${JSON.stringify(PROFILE)}`, 'stop', `send practice ${JSON.stringify(PRACTICE)}`, `update ${JSON.stringify(PRACTICE)}`, 'stop', 'send stop']);
  });

  it('leaves the viewer alone when the command fails, except for the stop that comes first', async () => {
    const { log, channels } = fakes(async () => {
      throw new Error('An SF6 operation is already in progress.');
    });
    await expect(channels.startSf6Drill(PROFILE)).rejects.toThrow('An SF6 operation is already in progress.');
    await expect(channels.showSf6Practice(PRACTICE)).rejects.toThrow('An SF6 operation is already in progress.');
    await expect(channels.stopSf6Drill()).rejects.toThrow('An SF6 operation is already in progress.');
    expect(log).toEqual([`send start ${JSON.stringify(PROFILE)}`, `send practice ${JSON.stringify(PRACTICE)}`, 'stop', 'send stop']);
  });

  it('answers a practice only once the viewer has followed it, and passes on the viewer failing to start', async () => {
    const { log, viewer, channels } = fakes();
    let finish!: () => void;
    viewer.update = () => new Promise<void>((resolve) => (finish = resolve));
    let answered = false;
    const answer = channels.showSf6Practice(PRACTICE).then(() => (answered = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    finish();
    await answer;
    viewer.update = async () => {
      throw new Error('Reference viewer could not start.');
    };
    await expect(channels.showSf6Practice(PRACTICE)).rejects.toThrow('Reference viewer could not start.');
    expect(log.filter((entry) => entry.startsWith('send'))).toHaveLength(2);
  });

  it("reports whom the viewer was closed for, read at each status request", async () => {
    const { viewer, channels } = fakes();
    expect((await channels.getSf6DrillStatus()).runtime).toEqual({ schema: 'korvane.sf6.drillRuntime.v1', referenceVersion: 1, localPracticeVersion: 1, referenceClosedFor: null });
    viewer.closedFor = 'run-7';
    expect(await channels.getSf6DrillStatus()).toMatchObject({ runtime: { referenceClosedFor: 'run-7' }, referenceVersion: 1, localPracticeVersion: 1 });
  });
});

describe('from the page bridge to the game folder', () => {
  const APP_URL = 'https://korvane.app/';
  let machine: FakeWindowsMachine | undefined;
  afterEach(() => machine?.dispose());

  async function page() {
    machine = createFakeWindowsMachine();
    const root = path.resolve(__dirname, '..');
    await machine.put('C:\\Korvane\\tools\\sf6-reframework\\korvane_drill_picker.lua', readFileSync(path.join(root, 'tools/sf6-reframework/korvane_drill_picker.lua')));
    await putSf6Install(machine, SF6_STEAM_GAME_ROOT);
    await machine.put(win.join(SF6_STEAM_GAME_ROOT, 'dinput8.dll'), 'loader');
    await machine.put(getSf6InstallPaths(SF6_STEAM_GAME_ROOT, win).luaWriterPath, readFileSync(path.join(root, 'tools/sf6-reframework/korvane_drill_picker.lua')));
    const host = machine.host;
    const fileOperations = createSf6FileOperations({ host, processRunner: fakeProcessRunner(() => Promise.reject(new Error('unused'))) });
    const drills = createSf6Drills({
      bridge: createSf6Bridge(host),
      installer: createSf6ReframeworkInstaller({ host, fileOperations }),
      fileOperations,
      processRunner: fakeProcessRunner(() => Promise.reject(new Error('unused'))),
      showFolderDialog: () => Promise.reject(new Error('unused')),
      openSteamUri: () => Promise.reject(new Error('unused')),
    });
    const { log, viewer } = fakes();
    const window = fakeWindow(APP_URL);
    const ipcMain = fakeIpcMain();
    const confirmDeps = confirmationDeps(() => window, fakeMessageBox(), fakeClock());
    registerDesktopIpcChannels(ipcMain, {
      getMainWindow: () => window,
      getAppUrl: () => APP_URL,
      context: { ...fakeChannelContext(APP_URL), drills: createSf6DrillChannels(drills, viewer) },
      runSingleFlight: confirmDeps.runSingleFlight,
      confirmSensitiveDesktopAction: createDesktopConfirmations(confirmDeps).confirmSensitiveDesktopAction,
    });
    const sent: unknown[][] = [];
    const bridge = createDesktopBridge(
      {
        invoke: (channel, ...args) => {
          sent.push([channel, ...args]);
          return ipcMain.invoke(channel, requestFrom(window), ...args) as Promise<DesktopIpcReply>;
        },
        on: () => undefined,
        removeListener: () => undefined,
      },
      { platform: 'win32', versions: { chrome: '140', electron: '45', node: '22' } },
    );
    const commandText = async () => (await machine!.read(win.join(getSf6InstallPaths(SF6_STEAM_GAME_ROOT, win).korvaneDataDir, 'drill_command.json'))).toString('utf8');
    return { bridge, sent, log, commandText };
  }

  it('checks a payload in the page and sends its checked copy, which the game then receives', async () => {
    const { bridge, sent, log, commandText } = await page();
    // What a page may pass at run time, whatever the declared type says.
    const showSf6Practice = bridge.showSf6Practice as (practice: unknown) => Promise<Sf6DrillCommandResult>;
    await expect(showSf6Practice({ ...PRACTICE, rep: 9 })).rejects.toThrow('Invalid SF6 practice selection.');
    await expect((bridge.startSf6Drill as (profile: unknown) => Promise<unknown>)({ ...PROFILE, characterId: 24 })).rejects.toThrow('Unsupported dummy character.');
    expect(sent).toEqual([]);

    const answer = await showSf6Practice({ ...PRACTICE, note: 'dropped' });
    expect(answer.status).toBe('sent');
    const checked = { ...PRACTICE, reference: { url: 'https://cdn.example.com/a.mp4', visible: true } };
    expect(sent).toEqual([['desktop:showSf6Practice', checked]]);
    expect(JSON.parse(await commandText())).toMatchObject({ action: 'practice', requestId: answer.requestId, practice: checked });
    expect(log).toEqual([`update ${JSON.stringify(checked)}`]);

    await bridge.stopSf6Drill();
    expect(JSON.parse(await commandText())).toMatchObject({ action: 'stop' });
    expect(log.at(-1)).toBe('stop');
    const status = await bridge.getSf6DrillStatus();
    expect(status).toMatchObject({ supported: true, installed: true, connected: false, referenceVersion: 0, localPracticeVersion: 0, error: null });
  });
});
