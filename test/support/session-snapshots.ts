import { STREAM_MARKER_SESSION_SCHEMA, type StreamMarkerSession } from '../../app/sf6-stream-marker-session-store.js';

/** The session of the crash test after `count` saves: one more event each time, large enough to be cut mid-write. */
export function crashTestSession(count: number): StreamMarkerSession {
  return {
    schema: STREAM_MARKER_SESSION_SCHEMA,
    sessionId: 'session-crash-test',
    streamTitle: 'Crash test',
    startedAt: '2026-01-01T12:00:00.000Z',
    stoppedAt: null,
    obsStreamStartedAt: null,
    obsStreamStartedAtMs: null,
    obsStreamStartedByKorvane: false,
    events: Array.from({ length: count }, (_, index) => ({
      key: `manual:${index}`,
      gameRoot: 'manual',
      eventType: 'manual_marker',
      source: 'desktop',
      recordedAt: new Date(Date.UTC(2026, 0, 1, 12) + index).toISOString(),
      recordedAtMs: Date.UTC(2026, 0, 1, 12) + index,
      streamTimeSeconds: index / 1000,
      raw: { eventId: index, label: `marker ${index} ${'x'.repeat(400)}` },
    })),
  };
}
