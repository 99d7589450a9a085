// Channels 14 to 18 through the page bridge and the router: each page value checked on both sides with the same
// message, the single-flight keys (a request during another's answer gets that answer), no dialog for a run, and the
// host's own "Install OBS and FFmpeg?" confirmation asked only when set-up must install.
import { describe, expect, it } from 'vitest';
import { createDesktopBridge } from '../app/desktop-bridge.js';
import { createDesktopConfirmations, SENSITIVE_ACTION_PROMPTS } from '../app/desktop-confirmations.js';
import { registerDesktopIpcChannels } from '../app/desktop-ipc-router.js';
import type { PlayerStudyChannels } from '../app/player-study/study-host.js';
import { createSingleFlightOperations } from '../app/single-flight.js';
import { confirmationDeps, deferred, fakeChannelContext, fakeClock, fakeIpcMain, fakeMessageBox, fakeWindow, requestFrom } from './support/desktop-ipc-fakes.js';

const APP_URL = 'https://korvane.app/';
/**
 * The user id is written in upper case and the host test below expects it back exactly so, which
 * pins that checking the sign-in does not change its letter case.
 */
const AUTH = { userId: '0F8FAD5B-D9CB-469F-A165-70867728950E', accessToken: 'token' };

/**
 * Each handler passed in goes to the fake channel context, so a test scripts just the host methods
 * it needs. The page's calls then run through bridge, router and handler, while the message box
 * records any dialog shown.
 */
function setup(playerStudy: Partial<Record<keyof PlayerStudyChannels, (...args: never[]) => unknown>>) {
  const window = fakeWindow(APP_URL);
  const ipcMain = fakeIpcMain();
  const box = fakeMessageBox();
  // One runSingleFlight serves both the confirmations and the router. Two separate instances would
  // not know of each other's running operations.
  const deps = { ...confirmationDeps(() => window, box, fakeClock()), runSingleFlight: createSingleFlightOperations().runSingleFlight };
  const confirmations = createDesktopConfirmations(deps);
  const context = fakeChannelContext(APP_URL, { playerStudy });
  registerDesktopIpcChannels(ipcMain, { getMainWindow: () => window, getAppUrl: () => APP_URL, context, runSingleFlight: deps.runSingleFlight, confirmSensitiveDesktopAction: confirmations.confirmSensitiveDesktopAction });
  // The page's side: the real bridge over the router.
  const bridge = createDesktopBridge({
    // The bridge passes just a channel and its arguments. The request is slipped in between, made
    // from the same window that the router gets through getMainWindow.
    invoke: (channel, ...args) => ipcMain.invoke(channel, requestFrom(window), ...args),
    on: () => undefined,
    removeListener: () => undefined,
  }, { platform: 'win32', versions: { chrome: '1', electron: '1', node: '1' } });
  // Goes round the bridge and its page-side checks, so a bad value reaches the router's own check.
  // It also returns the router's answer as it is, with its ok flag, where the bridge turns a
  // refusal into a rejection.
  const raw = (method: string, ...args: unknown[]) => ipcMain.invoke(`desktop:${method}`, requestFrom(window), ...args);
  return { bridge, raw, box, context, confirmations };
}

describe('player study channels', () => {
  // Each row holds a method, a bad value and the expected message. Undefined is refused as a
  // sign-in, although null is accepted further down. The last row is a stop command that is
  // refused for its version 2, since the same command with version 1 passes in the later tests.
  it.each([
    ['setPlayerStudyAuth', { userId: 'nope', accessToken: 'x' }, 'Invalid desktop request: study sign-in.'],
    ['setPlayerStudyAuth', undefined, 'Invalid desktop request: study sign-in.'],
    ['setPlayerStudyPlayers', [{ shortId: '0123' }], 'Enter the player\u2019s CFN user code (numbers only).'],
    ['runPlayerStudy', { kind: 'player_study', version: 1, operation: 'start', player: { shortId: '1' }, battleType: 5 }, 'Choose a valid game mode.'],
    ['runPlayerStudy', { kind: 'player_study', version: 2, operation: 'stop' }, 'Invalid player study command.'],
  ])('%s refuses %j with the same message in the page and in the main process', async (method, value, message) => {
    const { bridge, raw, context } = setup({});
    await expect((bridge as unknown as Record<string, (v: unknown) => Promise<unknown>>)[method]!(value)).rejects.toThrow(message);
    expect(await raw(method, value)).toMatchObject({ ok: false, error: { message } });
    // Two calls were made, one through the bridge and one raw, and neither may reach the host
    // method. The fake context supplies mocks here because setup was given no handlers.
    expect((context.playerStudy as unknown as Record<string, { mock: { calls: unknown[] } }>)[method]!.mock.calls).toHaveLength(0);
  });

  it('hands the host the checked values: sign-in without extra fields, the command as validated', async () => {
    const seen: unknown[] = [];
    const { bridge } = setup({
      setPlayerStudyAuth: (async (auth: unknown) => {
        seen.push(auth);
        return true;
      }) as never,
      runPlayerStudy: (async (command: unknown) => {
        seen.push(command);
        return { phase: 'preparing' };
      }) as never,
    });
    expect(await bridge.setPlayerStudyAuth({ ...AUTH, extra: 1 } as never)).toBe(true);
    expect(await bridge.setPlayerStudyAuth(null)).toBe(true);
    // The stop command carries a player it has no use for. The host must get the command without
    // it, so the router or bridge rebuilds the value instead of passing the page's object on.
    await bridge.runPlayerStudy({ kind: 'player_study', version: 1, operation: 'stop', player: 'ignored' } as never);
    expect(seen).toEqual([AUTH, null, { kind: 'player_study', version: 1, operation: 'stop' }]);
  });

  it('two runPlayerStudy requests at once: the second gets the first one\'s answer, even with another payload, and no dialog', async () => {
    // The first run stays open until this promise is resolved, so the second request surely
    // arrives while the first is still unanswered.
    const answer = deferred<{ phase: string }>();
    const runs: unknown[] = [];
    const { bridge, box } = setup({ runPlayerStudy: ((command: unknown) => {
      runs.push(command);
      return answer.promise;
    }) as never });
    const start = bridge.runPlayerStudy({ kind: 'player_study', version: 1, operation: 'start', player: { shortId: '1' } } as never);
    // A stop sent during a start gets the start's answer and is not run itself. The key therefore
    // does not depend on the payload, and a caller cannot take this answer as proof that its stop
    // was carried out.
    const stop = bridge.runPlayerStudy({ kind: 'player_study', version: 1, operation: 'stop' });
    answer.resolve({ phase: 'preparing' });
    expect(await start).toEqual({ phase: 'preparing' });
    expect(await stop).toEqual({ phase: 'preparing' });
    expect(runs).toHaveLength(1);
    expect(box.shown).toHaveLength(0);
  });

  it('two setups at once share one run; the host\'s confirmation asks "Install OBS and FFmpeg?" and a decline fails the setup', async () => {
    const gate = deferred<void>();
    let runs = 0;
    // The handler needs the harness's confirmations, but the harness is built from the handler.
    // This placeholder breaks the circle: it is replaced before the gate opens, and the handler
    // reads the variable only after the gate.
    let confirm: () => Promise<void> = async () => undefined;
    const harness = setup({ setupPlayerStudy: (async () => {
      runs += 1;
      await gate.promise;
      await confirm();
      return { ok: true, status: { phase: 'idle' } };
    }) as never });
    // As main makes it: the host's confirmInstall requires install-study-tools.
    confirm = () => harness.confirmations.requireSensitiveDesktopAction('install-study-tools');
    const first = harness.bridge.setupPlayerStudy();
    const second = harness.bridge.setupPlayerStudy();
    gate.resolve();
    // The dialog opens some asynchronous steps after the gate, so the loop yields to the event
    // loop until it is there. Answering sooner would find no open box. If no dialog came, the test
    // would end by its timeout.
    while (harness.box.shown.length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    // Button 1 is the decline: both callers then fail with the cancel message, because they wait
    // on the same run.
    harness.box.answer(1);
    await expect(first).rejects.toThrow('Desktop action canceled.');
    await expect(second).rejects.toThrow('Desktop action canceled.');
    expect(runs).toBe(1);
    expect(harness.box.shown).toHaveLength(1);
    expect(harness.box.shown[0]!.options).toMatchObject({ title: SENSITIVE_ACTION_PROMPTS['install-study-tools'].title, message: 'Install what player capture needs?' });
  });
});
