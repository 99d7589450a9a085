import { describe, expect, it } from 'vitest';
import { DESKTOP_CHANNELS } from '../app/desktop-ipc-channels.js';

// Every method of `korvaneDesktop`, in the order the page sees them. The one list of its kind: each subsystem adds
// its rows to the table at their place here, and every other test iterates the table.
const PAGE_METHOD_ORDER = [
  'openExternal',
  'startOAuthCallback',
  'getUpdateStatus',
  'getStartupStatus',
  'setStartupEnabled',
  'checkForUpdates',
  'installUpdate',
  'getSf6DrillStatus',
  'setupSf6Drills',
  'startSf6Drill',
  'showSf6Practice',
  'stopSf6Drill',
  'launchSf6Drills',
  'getPlayerStudyStatus',
  'setPlayerStudyAuth',
  'setPlayerStudyPlayers',
  'setupPlayerStudy',
  'runPlayerStudy',
  'getSf6StreamMarkerSessions',
  'getSf6StreamMarkerStatus',
  'installSf6StreamMarkerEmitter',
  'launchSf6ForStreamMarkers',
  'startSf6StreamMarkerSession',
  'stopSf6StreamMarkerSession',
  'clearSf6StreamMarkerSession',
  'setSf6StreamMarkerManualStreamStart',
  'exportSf6StreamMarkerChapters',
  'recordSf6StreamMarkerManualEvent',
  'setSf6StreamMarkerObsConfig',
] as const;

describe('the channel table', () => {
  it('holds exactly the pinned methods, in the pinned order', () => {
    expect(PAGE_METHOD_ORDER).toHaveLength(29);
    // Exactly the pinned list: a channel added, dropped or moved fails here.
    expect(DESKTOP_CHANNELS.map((row) => row.method)).toEqual(PAGE_METHOD_ORDER);
  });

  it('serves each method on desktop:{method}', () => {
    for (const row of DESKTOP_CHANNELS) expect(row.channel).toBe(`desktop:${row.method}`);
  });
});
