import { describe, expect, it, vi } from 'vitest';
import { createDesktopConfirmations } from '../app/desktop-confirmations.js';
import { registerDesktopIpcChannels, type DesktopIpcReply } from '../app/desktop-ipc-router.js';
import { createSingleFlightOperations } from '../app/single-flight.js';
import {
  confirmationDeps,
  fakeChannelContext,
  fakeClock,
  fakeIpcMain,
  fakeMessageBox,
  fakeWindow,
  requestFrom,
  type FakeContextOverrides,
} from './support/desktop-ipc-fakes.js';
import { youTubeTarget } from './support/stream-marker-fakes.js';

// Channels 19 to 29 through the real router and the real confirmations: which dialogs they ask for, what they
// check before the operation runs, and what reaches the operation.

const APP_URL = 'https://korvane.app/';
const OWNER = '0f0e0d0c-0b0a-0908-0706-050403020100';

function statusWith(session: { active: boolean; sessionId: string | null }) {
  return { selfReviewVersion: 1, session };
}

function setup(status: { active: boolean; sessionId: string | null } = { active: false, sessionId: null }, streamMarkers: FakeContextOverrides['streamMarkers'] = {}) {
  const window = fakeWindow(APP_URL);
  const ipcMain = fakeIpcMain();
  const box = fakeMessageBox();
  const { runSingleFlight } = createSingleFlightOperations();
  const confirmations = createDesktopConfirmations({ ...confirmationDeps(() => window, box, fakeClock()), runSingleFlight });
  const getStatus = vi.fn(async () => statusWith(status));
  const context = fakeChannelContext(APP_URL, {
    streamMarkers: { getSf6StreamMarkerStatus: getStatus, isRemoteObsAllowed: () => false, ...streamMarkers },
  });
  registerDesktopIpcChannels(ipcMain, { getMainWindow: () => window, getAppUrl: () => APP_URL, context, runSingleFlight, confirmSensitiveDesktopAction: confirmations.confirmSensitiveDesktopAction });
  const call = (method: string, ...args: unknown[]): Promise<DesktopIpcReply> => ipcMain.invoke(`desktop:${method}`, requestFrom(window), ...args);
  return { call, box, context, getStatus };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const failed = (message: string): DesktopIpcReply => ({ ok: false, error: { name: 'Error', message } });

/** Calls a channel, answers every dialog it opens with `answer`, and gives the titles of the dialogs shown. */
async function withDialogs(env: ReturnType<typeof setup>, answer: number, ...call: [string, ...unknown[]]): Promise<{ reply: DesktopIpcReply; titles: string[] }> {
  const reply = env.call(...call);
  let done = false;
  void reply.then(() => (done = true));
  const titles: string[] = [];
  while (!done) {
    await settle();
    if (env.box.shown.length > titles.length) {
      titles.push(env.box.shown[titles.length]!.options.title);
      env.box.answer(answer);
    }
  }
  return { reply: await reply, titles };
}

describe('the stream-marker channels', () => {
  it.each([
    ['installSf6StreamMarkerEmitter', 'Install SF6 integration?'],
    ['launchSf6ForStreamMarkers', 'Launch Street Fighter 6?'],
  ])('%s asks every time and fails when declined', async (method, title) => {
    const env = setup({ active: true, sessionId: 's' });
    const { reply, titles } = await withDialogs(env, 1, method);
    expect(titles).toEqual([title]);
    expect(reply).toEqual(failed('Desktop action canceled.'));
  });

  it.each([
    ['a start without a mode and no active session', { streamTitle: 'x' }, { active: false, sessionId: null }, ['Start SF6 session?']],
    ['a visual start', { mode: 'visual', ownerId: OWNER, broadcastTarget: youTubeTarget() }, { active: false, sessionId: null }, []],
    ['a start while a session is active', undefined, { active: true, sessionId: 's' }, []],
  ])('asks for %s as it should', async (_name, options, status, titles) => {
    const env = setup(status);
    const result = await withDialogs(env, 0, 'startSf6StreamMarkerSession', options);
    expect(result.titles).toEqual(titles);
    expect(env.context.streamMarkers.startSf6StreamMarkerSession).toHaveBeenCalledTimes(1);
  });

  it('checks start options in the main process with the page’s rules and hands over the new value', async () => {
    const env = setup();
    expect(await env.call('startSf6StreamMarkerSession', { mode: 'other' })).toEqual(failed('Unknown capture mode.'));
    const { reply } = await withDialogs(env, 0, 'startSf6StreamMarkerSession', { streamTitle: 'Evening', ownerId: OWNER });
    expect(reply.ok).toBe(true);
    expect(env.context.streamMarkers.startSf6StreamMarkerSession).toHaveBeenCalledWith({ streamTitle: 'Evening' }, expect.any(Function));
  });

  it('hands each start a confirmation it asks in its own turn, whose decline fails it', async () => {
    let confirmStart: (() => Promise<void>) | undefined;
    const env = setup({ active: true, sessionId: 's' }, {
      startSf6StreamMarkerSession: vi.fn(async (_options: unknown, confirm: () => Promise<void>) => {
        confirmStart = confirm;
        await confirm();
        return statusWith({ active: true, sessionId: 'n' });
      }),
    });
    const reply = env.call('startSf6StreamMarkerSession', { streamTitle: 'late' });
    await vi.waitFor(() => expect(env.box.shown).toHaveLength(1));
    expect(confirmStart).toBeDefined();
    expect(env.box.shown[0]!.options.title).toBe('Start SF6 session?');
    env.box.answer(1);
    expect(await reply).toEqual(failed('Desktop action canceled.'));
  });

  it.each([
    ['names its session', { sessionId: 'session-1', ownerId: OWNER }, { active: true, sessionId: 'session-1' }, []],
    ['names none while a session is active', undefined, { active: true, sessionId: 'session-1' }, ['End SF6 session?']],
    ['names none while no session is active', undefined, { active: false, sessionId: 'session-1' }, []],
  ])('asks for a stop that %s as it should', async (_name, expected, status, titles) => {
    const env = setup(status);
    const result = await withDialogs(env, 0, 'stopSf6StreamMarkerSession', expected);
    expect(result.titles).toEqual(titles);
    expect(env.context.streamMarkers.stopSf6StreamMarkerSession).toHaveBeenCalledWith(expected);
  });

  it('reads the status before it checks the session a stop names', async () => {
    const env = setup({ active: true, sessionId: 's' });
    expect(await env.call('stopSf6StreamMarkerSession', { sessionId: 'x', ownerId: 'not an owner' })).toEqual(failed('Invalid session.'));
    expect(env.getStatus).toHaveBeenCalledTimes(1);
    expect(env.context.streamMarkers.stopSf6StreamMarkerSession).not.toHaveBeenCalled();
  });

  it.each([
    [{ active: false, sessionId: 'session-1' }, ['Clear SF6 session?']],
    [{ active: false, sessionId: null }, []],
  ])('asks to clear only when the status names a session (%j)', async (status, titles) => {
    const env = setup(status);
    expect((await withDialogs(env, 0, 'clearSf6StreamMarkerSession')).titles).toEqual(titles);
  });

  it.each([
    ['recordSf6StreamMarkerManualEvent', 'clutch'],
    ['setSf6StreamMarkerManualStreamStart', 1_700_000_000_000],
  ])('%s asks as a start does while no session is active, and not while one is', async (method, argument) => {
    const inactive = setup({ active: false, sessionId: null });
    expect((await withDialogs(inactive, 0, method, argument)).titles).toEqual(['Start SF6 session?']);
    const active = setup({ active: true, sessionId: 's' });
    expect((await withDialogs(active, 0, method, argument)).titles).toEqual([]);
    expect((active.context.streamMarkers as unknown as Record<string, ReturnType<typeof vi.fn>>)[method]).toHaveBeenCalledWith(argument, expect.any(Function));
  });

  it('shows one start dialog for a marker and a manual stream start sent together', async () => {
    const env = setup();
    const both = [env.call('recordSf6StreamMarkerManualEvent', 'a'), env.call('setSf6StreamMarkerManualStreamStart')];
    await settle();
    await settle();
    expect(env.box.shown).toHaveLength(1);
    env.box.answer(1);
    expect(await Promise.all(both)).toEqual([failed('Desktop action canceled.'), failed('Desktop action canceled.')]);
  });

  it('refuses a label or a start time that breaks the rules without running anything', async () => {
    const env = setup({ active: true, sessionId: 's' });
    expect(await env.call('recordSf6StreamMarkerManualEvent', 'x'.repeat(201))).toEqual(failed('label must be a string of at most 200 characters.'));
    expect(await env.call('setSf6StreamMarkerManualStreamStart', 1.5)).toEqual(failed('startedAtMs must be a non-negative safe integer.'));
  });

  it('refuses a remote OBS address without a dialog unless remote OBS is enabled, and then asks', async () => {
    const refused = setup();
    expect(await refused.call('setSf6StreamMarkerObsConfig', { obsUrl: 'wss://obs.example.net:4455' })).toEqual(failed('Remote OBS is disabled by the desktop app.'));
    expect(refused.box.shown).toEqual([]);
    expect(refused.context.streamMarkers.setSf6StreamMarkerObsConfig).not.toHaveBeenCalled();

    const allowed = setup(undefined, { isRemoteObsAllowed: () => true });
    const { titles } = await withDialogs(allowed, 0, 'setSf6StreamMarkerObsConfig', { obsUrl: 'wss://obs.example.net:4455', obsPassword: 'pw' });
    expect(titles).toEqual(['Connect to remote OBS?']);
    expect(allowed.context.streamMarkers.setSf6StreamMarkerObsConfig).toHaveBeenCalledWith({ obsUrl: 'wss://obs.example.net:4455', obsPassword: 'pw' });
  });

  it.each([[{ obsUrl: 'ws://localhost:4455' }], [{ obsUrl: '   ' }], [{ obsPassword: 'only a password' }]])('sets %j without a dialog', async (config) => {
    const env = setup();
    const { reply, titles } = await withDialogs(env, 1, 'setSf6StreamMarkerObsConfig', config);
    expect([reply.ok, titles]).toEqual([true, []]);
  });
});
