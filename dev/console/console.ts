// The development console: one section per desktop area, each button one page API call. It holds no rules of its
// own: what it shows is the desktop's records as they come, and a failure is the desktop's own sentence.
import type {
  DesktopBroadcastTarget,
  DesktopStreamMarkerStartOptions,
  DesktopUpdateStatus,
  KorvaneDesktopApi,
  Sf6DrillProfile,
  Sf6PageDrillStatus,
  Sf6PracticeHud,
  StreamMarkerEvent,
  StreamMarkerSessionListing,
  StreamMarkerStatus,
  StudyCaptureMode,
  StudyRunMode,
  StudyStatus,
  StudyToolPlayer,
} from '../../dist/desktop/korvane-desktop-api.js';
import { forgetDevAccount, readDevAccount, type DevAccount } from './account.js';

/** How often the session's chapters, and a study run's progress, are read again while they run. */
const SESSION_POLL_MS = 2000;
const STUDY_POLL_MS = 2000;
/** Study phases after which nothing moves until the next start. */
const STUDY_AT_REST = new Set(['idle', 'complete', 'error']);

/**
 * A fixed drill, so that the start button can be tried without a drill editor.
 */
const SAMPLE_DRILL: Sf6DrillProfile = {
  id: 'dev-console-sample',
  name: 'Sample block string',
  character: 'Ryu',
  characterId: 1,
  autoPlay: true,
  trigger: 'block',
  slots: [{ slot: 1, weight: 1, label: 'Jab pressure', timeline: ['10f : 5+LP', '12f : 2+LP'] }],
};

/** A practice card with one combo, as the page shows it over the game while the drill script runs a practice. */
const SAMPLE_PRACTICE: Sf6PracticeHud = {
  id: 'dev-console-practice',
  title: 'Sample combo practice',
  options: [{ label: 'Jab pressure', cue: '5LP > 2LP' }],
  selected: 0,
  rep: 1,
  total: 5,
};

// Absent when the page is opened in a plain browser rather than the desktop window.
const desktop: KorvaneDesktopApi | undefined = window.korvaneDesktop;

/**
 * Fails loudly on a missing id instead of passing null on. The handlers below are bound while the
 * module loads, so one missing control stops the load there and start() is not reached. The type
 * parameter is only a cast; nothing checks the element's real kind.
 */
function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The console page has no #${id}.`);
  return found as T;
}

/**
 * Written as text, so markup inside a record is displayed and not interpreted.
 */
function show(id: string, record: unknown): void {
  element(id).textContent = JSON.stringify(record, null, 2);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs one desktop call for a section; its outcome line shows `done`'s text or the failure's own message. */
async function act<T>(section: string, work: (api: KorvaneDesktopApi) => Promise<T>, done: (value: T) => string): Promise<T | undefined> {
  // Looked up before the try block, so a section without an outcome line rejects. A failure of the
  // desktop call itself does not: it is written to the line and the promise resolves to undefined.
  // Callers can therefore chain a refresh with then(), and it also runs after a failed call.
  const outcome = element(`${section}-outcome`);
  if (!desktop) {
    outcome.className = 'outcome failed';
    // Reuses the wording of the page's own notice, which can be read even while that notice is
    // hidden.
    outcome.textContent = element('bridge-missing').textContent?.trim() ?? '';
    return undefined;
  }
  outcome.className = 'outcome';
  outcome.textContent = 'Working…';
  try {
    const value = await work(desktop);
    outcome.className = 'outcome done';
    // Inside the try block, so an error thrown while wording the outcome is reported like a failed
    // call.
    outcome.textContent = done(value);
    return value;
  } catch (error) {
    outcome.className = 'outcome failed';
    outcome.textContent = messageOf(error);
    return undefined;
  }
}

/**
 * The control waits while its own call runs; the others stay usable (a stop must not wait for a start that is
 * still reaching OBS).
 */
async function whileBusy(control: HTMLButtonElement | null, handler: () => unknown): Promise<void> {
  // Handlers must return their promise. One that only started its work would let the finally block
  // enable the control again while the call was still running.
  if (control) control.disabled = true;
  try {
    await handler();
  } finally {
    if (control) control.disabled = false;
  }
}

function on(id: string, handler: () => unknown): void {
  const control = element<HTMLButtonElement>(id);
  control.addEventListener('click', (event) => {
    event.preventDefault();
    void whileBusy(control, handler);
  });
}

function onSubmit(id: string, handler: () => unknown): void {
  const form = element<HTMLFormElement>(id);
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a new page, losing the
    // module's state and timers.
    event.preventDefault();
    void whileBusy(form.querySelector<HTMLButtonElement>('button[type="submit"]'), handler);
  });
}

const inputValue = (id: string): string => element<HTMLInputElement>(id).value.trim();

// ---------------------------------------------------------------------------------------------------------------
// Desktop: updates and start with Windows

function showUpdate(status: DesktopUpdateStatus): void {
  // Also receives the updates the desktop pushes, so it must not depend on a button having been
  // pressed.
  show('update-status', status);
  element('desktop-summary').textContent = `${desktop?.platform ?? ''} · Electron ${desktop?.versions.electron ?? ''} · page API v${desktop?.apiVersion ?? ''} · ${status.label}`;
}

async function refreshDesktop(): Promise<void> {
  await act('desktop', async (api) => {
    // Both are read together and shown together; if either call fails, neither record is replaced.
    const [update, startup] = await Promise.all([api.getUpdateStatus(), api.getStartupStatus()]);
    showUpdate(update);
    show('startup-status', startup);
    element<HTMLInputElement>('startup-enabled').checked = startup.enabled;
    element<HTMLInputElement>('startup-enabled').disabled = !startup.supported;
    return update;
  }, (update) => `Update status: ${update.label}.`);
}

on('check-updates', () => act('desktop', async (api) => {
  const status = await api.checkForUpdates();
  showUpdate(status);
  return status;
}, (status) => status.label));

// False is an ordinary answer here, not a failure, so it gets its own sentence instead of an
// error.
on('install-update', () => act('desktop', (api) => api.installUpdate(), (started) => (started ? 'Installing the update.' : 'No downloaded update is ready to install.')));

element<HTMLInputElement>('startup-enabled').addEventListener('change', () => {
  // Read before the call, because the box may change again while the desktop is working.
  const wanted = element<HTMLInputElement>('startup-enabled').checked;
  void act('desktop', async (api) => {
    const status = await api.setStartupEnabled(wanted);
    show('startup-status', status);
    // The box follows the desktop's answer, not the click: if the answer still says disabled, the
    // tick is taken back. Setting it from script fires no change event, so this does not call the
    // handler again.
    element<HTMLInputElement>('startup-enabled').checked = status.enabled;
    return status;
  }, (status) => (status.enabled ? 'Korvane starts with Windows.' : 'Korvane does not start with Windows.'));
});

// ---------------------------------------------------------------------------------------------------------------
// Sign-in

let account: DevAccount | null = readDevAccount();

function showAccount(): void {
  element('account-summary').textContent = account ? `Signed in as the development account ${account.userId}.` : 'Not signed in.';
}

// Only opens the browser; `account` stays as it is. It is read from session storage once, when
// this module loads, so a finished sign-in shows up with the next load of the console.
on('sign-in', () => act('account', async (api) => {
  const { redirectTo } = await api.startOAuthCallback({ appForwardPath: '/auth/callback' });
  await api.openExternal(redirectTo);
  return redirectTo;
}, () => 'Finish the sign-in in your browser; this window comes back by itself.'));

/** Hands the account (or none) to the desktop, whose study host works for that account only. */
async function sendAccountToDesktop(): Promise<void> {
  await act('account', (api) => api.setPlayerStudyAuth(account ? { userId: account.userId, accessToken: account.accessToken } : null),
    () => (account ? 'The desktop works for the development account.' : 'The desktop is signed out.'));
  // Runs whether or not the hand-over succeeded, since act() does not reject on a failed call. The
  // study status has to be read after the account was sent, not alongside it.
  await refreshStudy();
}

on('sign-out', async () => {
  // The variable is cleared first because sendAccountToDesktop() reads it and sends null for a
  // signed-out console. The stored copy goes too, or a reload would sign the account in again.
  account = null;
  forgetDevAccount();
  showAccount();
  await sendAccountToDesktop();
});

// ---------------------------------------------------------------------------------------------------------------
// OBS, the game and the self-review session: all answer the stream marker status

let polling: number | undefined;
/**
 * The last session id a status carried. A later status without an id leaves it alone, so the
 * events of that session can still be picked from the listing.
 */
let currentSessionId: string | null = null;

/**
 * Hours appear only from 3600 seconds on: 3725 gives "1:02:05", while 75.9 is cut to 75 and gives
 * "01:15". Negative times show as "00:00", and null, a time not known, as dashes.
 */
function streamTime(seconds: number | null): string {
  if (seconds === null) return '--:--';
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return whole >= 3600 ? `${Math.floor(whole / 3600)}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}` : `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

function eventLine(event: StreamMarkerEvent): string {
  // The raw record is not typed closely enough to rely on, so a label that is not a string is left
  // out.
  const label = typeof event.raw.label === 'string' ? ` ${event.raw.label}` : '';
  return `${streamTime(event.streamTimeSeconds)} ${event.eventType}${label}`;
}

/** The saved sessions, and the current session's events as lines (the chapter text holds match starts only). */
function showSessions(listing: StreamMarkerSessionListing): void {
  // Swaps each session's event list for its length, which keeps the printed listing short; a
  // session without a list counts as 0.
  show('session-list', { ...listing, sessions: listing.sessions.map(({ events, ...rest }) => ({ ...rest, eventCount: events?.length ?? 0 })) });
  // Before any status has named a session, or when the named one is not in the listing, the first
  // entry is used. An empty listing leaves the events blank.
  const current = listing.sessions.find((session) => session.sessionId === currentSessionId) ?? listing.sessions[0];
  element('session-events').textContent = (current?.events ?? []).map(eventLine).join('\n');
}

/**
 * Draws one status and also decides whether the session poll runs. Every marker status has to pass
 * through here, or the timer would not follow a session that started or ended.
 */
function showMarkerStatus(status: StreamMarkerStatus): void {
  show('marker-status', status);
  const { obs, session } = status;
  element('obs-summary').textContent = `${obs.url}: ${obs.identified ? 'connected' : 'not connected'}${obs.streamActive ? ', streaming' : ''}`
    + `${obs.lastError ? `. ${obs.lastError}` : ''}`;
  // An installed script that does not match is shown as outdated; the match is only looked at once
  // the script is known to be there.
  const installs = status.installs.map((install) => `${install.gameRoot} (integration ${install.streamMarkerLuaInstalled ? (install.streamMarkerLuaMatches ? 'installed' : 'outdated') : 'not installed'})`);
  // Lack of support comes first, then the installs found. The desktop's first error, if it has
  // one, takes the place of the general sentence in both other cases.
  element('game-summary').textContent = !status.supported
    ? (status.errors[0] ?? 'The game features need Windows.')
    : installs.length > 0 ? `Street Fighter 6 at ${installs.join('; ')}` : (status.errors[0] ?? 'No Street Fighter 6 install found.');
  element('session-summary').textContent = session.active
    ? `Session ${session.sessionId ?? ''} “${session.streamTitle ?? ''}”: ${session.eventCount} events, ${session.chapterCount} chapters${session.detectorError ? `. ${session.detectorError}` : ''}`
    : session.sessionId ? `Session ${session.sessionId} has ended.` : 'No session.';
  element('chapters').textContent = session.chaptersText;
  if (session.sessionId) currentSessionId = session.sessionId;
  // The poll calls this function again on each tick, so without the check for a running timer
  // every tick would add another one.
  if (session.active && polling === undefined) polling = window.setInterval(() => void pollSession(), SESSION_POLL_MS);
  // Stops the timer from within the tick that saw the session end. That tick still goes on to read
  // the sessions, so the last events are drawn.
  if (!session.active && polling !== undefined) {
    window.clearInterval(polling);
    polling = undefined;
  }
}

/**
 * Does not go through act(), which would overwrite the outcome of the last button every two
 * seconds. Only a failure touches that line, and the timer keeps running, so the next tick tries
 * again.
 */
async function pollSession(): Promise<void> {
  if (!desktop) return;
  try {
    // The status goes first because it sets currentSessionId, which showSessions() uses to choose
    // the events.
    showMarkerStatus(await desktop.getSf6StreamMarkerStatus());
    showSessions(await desktop.getSf6StreamMarkerSessions());
  } catch (error) {
    element('session-outcome').className = 'outcome failed';
    element('session-outcome').textContent = messageOf(error);
  }
}

/**
 * For calls that answer with a marker status: the status is drawn before the outcome is worded, so
 * the summaries and the poll are already up to date.
 */
const markerAct = (section: string, work: (api: KorvaneDesktopApi) => Promise<StreamMarkerStatus>, done: (status: StreamMarkerStatus) => string) =>
  act(section, async (api) => {
    const status = await work(api);
    showMarkerStatus(status);
    return status;
  }, done);

/**
 * An error goes into the list itself, because this often runs right after a session button whose
 * outcome should stay readable.
 */
async function refreshSessions(): Promise<void> {
  if (!desktop) return;
  try {
    showSessions(await desktop.getSf6StreamMarkerSessions());
  } catch (error) {
    element('session-list').textContent = messageOf(error);
  }
}

onSubmit('obs-form', () => {
  const obsUrl = inputValue('obs-url');
  // Not trimmed, unlike the other fields, since spaces may belong to a password.
  const obsPassword = element<HTMLInputElement>('obs-password').value;
  // Empty fields are left out of the call, so a blank password box is not sent as an empty
  // password.
  return markerAct('obs', (api) => api.setSf6StreamMarkerObsConfig({ ...(obsUrl ? { obsUrl } : {}), ...(obsPassword ? { obsPassword } : {}) }),
    (status) => (status.obs.identified ? 'Saved; OBS answered.' : `Saved. ${status.obs.lastError ?? 'OBS is not connected now; it is tried when a session starts.'}`));
});

on('install-integration', () => act('game', async (api) => {
  const result = await api.installSf6StreamMarkerEmitter();
  // Drawn before the result is checked, so a failed install still shows the state it left. The
  // error thrown next is turned into the outcome line by act().
  showMarkerStatus(result.status);
  if (!result.ok) throw new Error(result.error ?? 'The integration was not installed.');
  return result;
}, (result) => `Installed: ${[...result.installedScripts, ...result.installedRuntimes].join(', ') || 'nothing needed'}.`));

on('launch-game', () => markerAct('game', (api) => api.launchSf6ForStreamMarkers(), () => 'Asked Steam to start Street Fighter 6.'));
on('refresh-status', () => markerAct('game', (api) => api.getSf6StreamMarkerStatus(), () => 'Read the status.'));

function broadcastTarget(): DesktopBroadcastTarget | null {
  const broadcastId = inputValue('broadcast-id');
  const ingestionAddress = inputValue('broadcast-ingestion');
  const streamName = element<HTMLInputElement>('broadcast-key').value.trim();
  // Null means a session without a broadcast. The title alone does not ask for one; any of these
  // three fields does.
  if (!broadcastId && !ingestionAddress && !streamName) return null;
  return {
    provider: 'youtube',
    title: inputValue('session-title') || 'Korvane development session',
    broadcastId,
    streamId: inputValue('broadcast-stream-id') || broadcastId,
    watchUrl: `https://www.youtube.com/watch?v=${encodeURIComponent(broadcastId)}`,
    ingestionAddress,
    backupIngestionAddress: null,
    scheduledStartTime: null,
    streamName,
  };
}

onSubmit('session-form', () => markerAct('session', (api) => {
  const title = inputValue('session-title');
  const target = broadcastTarget();
  // Only the options that were chosen become keys of the object. The owner id goes along only in
  // visual mode, and only while an account is signed in.
  const options: DesktopStreamMarkerStartOptions = {
    ...(title ? { streamTitle: title } : {}),
    ...(target ? { broadcastTarget: target } : {}),
    ...(element<HTMLInputElement>('session-visual').checked ? { mode: 'visual' as const, ...(account ? { ownerId: account.userId } : {}) } : {}),
  };
  return api.startSf6StreamMarkerSession(options);
}, (status) => (status.session.active ? `Session started${status.obs.streamActive ? '; OBS is streaming' : ''}.` : 'The session did not start.')).then(refreshSessions));

on('session-stop', () => markerAct('session', (api) => api.stopSf6StreamMarkerSession(), () => 'Session stopped.').then(refreshSessions));
// The moment of the click on this computer's clock, in milliseconds since 1970.
on('session-stream-start', () => markerAct('session', (api) => api.setSf6StreamMarkerManualStreamStart(Date.now()), () => 'Stream start set to now.'));
on('session-clear', () => markerAct('session', (api) => api.clearSf6StreamMarkerSession(), () => 'Session cleared.').then(refreshSessions));
// The export answers with its own kind of result, so it uses act() and fills in the chapters
// itself. The next marker status writes that field again.
on('session-export', () => act('session', async (api) => {
  const result = await api.exportSf6StreamMarkerChapters();
  if (!result.ok) throw new Error(result.error ?? 'The chapters were not exported.');
  element('chapters').textContent = result.chaptersText;
  return result;
}, (result) => `Chapters written to ${result.path ?? ''}.`));

// An empty label is sent as undefined. The sessions are read again at once so the new marker
// appears without waiting for the poll.
onSubmit('marker-form', () => markerAct('session', (api) => api.recordSf6StreamMarkerManualEvent(inputValue('marker-label') || undefined),
  (status) => `Marker recorded (${status.session.eventCount} events).`).then(refreshSessions));

// ---------------------------------------------------------------------------------------------------------------
// Drills

function showDrills(status: Sf6PageDrillStatus): void {
  show('drill-status', status);
  // An error replaces the whole summary, because the other fields are only worth describing when
  // the status could be read.
  element('drill-summary').textContent = status.error !== null
    ? status.error
    : `Drill script ${status.installed ? 'installed' : 'not installed'} at ${status.gameRoot}; game ${status.connected ? 'connected' : 'not connected'}${status.trainingReady ? ', training mode ready' : ''}.`;
}

async function refreshDrills(): Promise<void> {
  await act('drill', async (api) => {
    const status = await api.getSf6DrillStatus();
    showDrills(status);
    return status;
  }, () => 'Read the drill status.');
}

on('drill-setup', () => act('drill', async (api) => {
  const result = await api.setupSf6Drills();
  if (!result.ok) throw new Error('Desktop action canceled.');
  return result;
}, () => 'Drills are set up.').then(refreshDrills));
on('drill-launch', () => act('drill', (api) => api.launchSf6Drills(), () => 'Asked Steam to start Street Fighter 6.'));
on('drill-start', () => act('drill', (api) => api.startSf6Drill(SAMPLE_DRILL), (sent) => `Drill sent (request ${sent.requestId}).`));
on('drill-stop', () => act('drill', (api) => api.stopSf6Drill(), () => 'Stop sent.'));
on('drill-practice', () => act('drill', (api) => api.showSf6Practice(SAMPLE_PRACTICE), (sent) => `Practice sent (request ${sent.requestId}).`));

// ---------------------------------------------------------------------------------------------------------------
// Player study

let study: StudyStatus | null = null;
/**
 * The study timer is separate from the session timer, so a study run and a stream session can each
 * start and stop their own polling.
 */
let studyPolling: number | undefined;

function option(value: string, label: string): HTMLOptionElement {
  const made = document.createElement('option');
  made.value = value;
  made.textContent = label;
  return made;
}

/**
 * Redraws the study section from one status and starts or stops its poll. The status is also kept
 * in `study`, because the player buttons build their new list from the last one shown.
 */
function showStudy(status: StudyStatus): void {
  study = status;
  show('study-status', status);
  const setup = status.setupNeeded.length > 0 ? `Set up needed: ${status.setupNeeded.join(', ')}.` : 'Set up is done.';
  element('study-summary').textContent = `${status.phase} · ${setup} Game ${status.gameConnected ? 'connected' : 'not connected'}.`;
  element('study-message').textContent = status.message ?? '';
  const progress = element<HTMLProgressElement>('study-progress');
  // A progress bar needs a maximum above zero. With nothing to do yet, 0 of 0 is drawn as 0 of 1,
  // an empty bar.
  progress.max = Math.max(status.total, 1);
  progress.value = status.ready;

  const players = element<HTMLSelectElement>('study-player');
  // Taken before the options are replaced, since replacing them drops the selection and the poll
  // does so every two seconds. On the first drawing the list is still empty, so the player of the
  // current focus is used.
  const chosen = players.value || status.focus?.shortId || '';
  players.replaceChildren(...status.players.map((player) => option(player.shortId, `${player.label} (${player.shortId}) · ${status.found?.[player.shortId] ?? 0} replays`)));
  // If the chosen player is no longer listed, the value is left to the browser, which selects the
  // first option.
  if (status.players.some((player) => player.shortId === chosen)) players.value = chosen;
  const drives = element<HTMLSelectElement>('study-drive');
  const drive = drives.value || status.captureDrive || '';
  drives.replaceChildren(option('', 'Default folder'), ...(status.drives ?? []).map((d) => option(d.id, `${d.id}: (${d.freeGb} GB free)`)));
  // A drive that has gone since the last status falls back to the default folder instead of
  // leaving the list with nothing selected.
  drives.value = (status.drives ?? []).some((d) => d.id === drive) ? drive : '';
  element<HTMLSelectElement>('study-capture-mode').value = status.captureMode;
  element<HTMLInputElement>('study-wins-only').checked = status.winsOnly;

  // Tested against the resting phases, so a phase this console does not know counts as running and
  // keeps being polled.
  const running = !STUDY_AT_REST.has(status.phase);
  if (running && studyPolling === undefined) studyPolling = window.setInterval(() => void refreshStudy(), STUDY_POLL_MS);
  if (!running && studyPolling !== undefined) {
    window.clearInterval(studyPolling);
    studyPolling = undefined;
  }
}

/**
 * Called by the study timer, so like pollSession() it leaves the outcome line alone unless the
 * read fails.
 */
async function refreshStudy(): Promise<void> {
  if (!desktop) return;
  try {
    showStudy(await desktop.getPlayerStudyStatus());
  } catch (error) {
    element('study-outcome').className = 'outcome failed';
    element('study-outcome').textContent = messageOf(error);
  }
}

const studyAct = (work: (api: KorvaneDesktopApi) => Promise<StudyStatus>, done: (status: StudyStatus) => string) =>
  act('study', async (api) => {
    const status = await work(api);
    showStudy(status);
    return status;
  }, done);

on('study-setup', () => act('study', async (api) => {
  const result = await api.setupPlayerStudy();
  // Shown before the check, so steps that were finished before a cancel are still visible.
  showStudy(result.status);
  if (!result.ok) throw new Error('Desktop action canceled.');
  return result.status;
}, (status) => (status.setupNeeded.length === 0 ? 'Set up is done.' : `Still needed: ${status.setupNeeded.join(', ')}.`)));

onSubmit('study-player-form', () => studyAct((api) => {
  const added: StudyToolPlayer = { shortId: inputValue('study-code'), label: inputValue('study-label') };
  // The desktop is given the complete list, not a change to it. The new player goes in front and
  // an entry with the same code is dropped, so adding a known code again with another label
  // renames it.
  return api.setPlayerStudyPlayers([added, ...(study?.players ?? []).filter((player) => player.shortId !== added.shortId)]);
}, (status) => `${status.players.length} players saved.`));

on('study-remove-player', () => studyAct((api) => {
  const removed = element<HTMLSelectElement>('study-player').value;
  // Removing also sends the whole list, taken from the last status shown.
  return api.setPlayerStudyPlayers((study?.players ?? []).filter((player) => player.shortId !== removed));
}, (status) => `${status.players.length} players saved.`));

onSubmit('study-form', () => studyAct((api) => {
  const code = element<HTMLSelectElement>('study-player').value;
  // If the last status does not hold the selected code, the code doubles as the label.
  const player = study?.players.find((candidate) => candidate.shortId === code) ?? { shortId: code, label: code };
  const recent = element<HTMLSelectElement>('study-recent').value;
  return api.runPlayerStudy({
    kind: 'player_study',
    version: 1,
    operation: 'start',
    player,
    winsOnly: element<HTMLInputElement>('study-wins-only').checked,
    characterId: null,
    battleType: null,
    opponentCharacterId: null,
    recentDays: recent === '' ? null : Number(recent),
    captureDrive: element<HTMLSelectElement>('study-drive').value || null,
    captureMode: element<HTMLSelectElement>('study-capture-mode').value as StudyCaptureMode,
    mode: element<HTMLSelectElement>('study-run-mode').value as StudyRunMode,
  });
}, (status) => `Started: ${status.message ?? status.phase}`));

// These three carry no selection, so they share one shape; only a start sends the player and the
// filters.
for (const operation of ['pause', 'resume', 'stop'] as const) {
  on(`study-${operation}`, () => studyAct((api) => api.runPlayerStudy({ kind: 'player_study', version: 1, operation }), (status) => status.message ?? status.phase));
}

// ---------------------------------------------------------------------------------------------------------------

async function start(): Promise<void> {
  showAccount();
  if (!desktop) {
    // The buttons stay bound without the desktop; act() then answers each press with this same
    // notice.
    element('bridge-missing').hidden = false;
    return;
  }
  // Subscribed before the first read, so a change that comes while the page is filling is not
  // missed.
  desktop.onUpdateStatus(showUpdate);
  // These calls put their own failures on the page, so one that fails does not hold back the
  // account step below. If a session is already active, the marker status read here also starts
  // its poll again after a reload.
  await Promise.all([
    refreshDesktop(),
    markerAct('game', (api) => api.getSf6StreamMarkerStatus(), () => 'Read the status.'),
    refreshSessions(),
    refreshDrills(),
  ]);
  // The desktop forgets the account when it restarts; the console tells it again.
  if (account) await sendAccountToDesktop();
  else await refreshStudy();
}

// Has to stay below the module's `let` variables: start() reads `account` straight away, and using
// one before its declaration has run throws.
void start();
