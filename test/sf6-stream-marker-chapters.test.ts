import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildChapters, buildChaptersText, defaultStreamTitle, exportChapters, formatTimestamp } from '../app/sf6-stream-marker-chapters.js';
import { createNodeStreamMarkerFileSystem } from '../app/sf6-stream-marker-files.js';
import { STREAM_MARKER_SESSION_SCHEMA, type StreamMarkerEvent, type StreamMarkerSession } from '../app/sf6-stream-marker-session-store.js';
import { createFakeWindowsMachine, type FakeWindowsMachine } from './support/sf6-windows-host.js';
import { APP_DATA } from './support/stream-marker-fakes.js';

function event(eventType: string, streamTimeSeconds: number | null, raw: Record<string, unknown> = {}, key = `k${streamTimeSeconds}`): StreamMarkerEvent {
  return { key, gameRoot: 'g', eventType, source: 'game', recordedAt: '', recordedAtMs: 0, streamTimeSeconds, raw };
}

function session(events: StreamMarkerEvent[]): StreamMarkerSession {
  return {
    schema: STREAM_MARKER_SESSION_SCHEMA, sessionId: 'session-2026-01-01T12-00-00-000Z', streamTitle: 't', startedAt: '2026-01-01T12:00:00.000Z',
    stoppedAt: null, obsStreamStartedAt: null, obsStreamStartedAtMs: null, obsStreamStartedByKorvane: false, events,
  };
}

describe('timestamps', () => {
  it.each([[0, '00:00'], [75.9, '01:15'], [3599, '59:59'], [3600, '1:00:00'], [36000, '10:00:00'], [-5, '00:00'], [Number.NaN, '00:00']])('%d s is %s', (seconds, text) => {
    expect(formatTimestamp(seconds)).toBe(text);
  });
});

describe('chapters', () => {
  it('gives one line per timed match start, in stored order, titled by names, then label, then number', () => {
    const events = [
      event('match_start', 3725, { p1CharacterName: ' Ryu ' }),
      event('match_end', 20),
      event('manual_marker', 30, { label: 'marker' }),
      event('match_start', null, { label: 'before the stream' }),
      event('match_start', 12.4, { label: ' Round one ' }),
      event('match_start', 605, { p1CharacterName: '', p2CharacterName: 7, label: '' }),
      event('obs_stream_started', 0),
    ];
    expect(buildChaptersText(session(events))).toBe('1:02:05 Ryu vs P2\n00:12 Round one\n10:05 Match 3');
    expect(buildChapters(session(events))[1]).toEqual({ timestamp: '00:12', seconds: 12.4, title: 'Round one', eventKey: 'k12.4' });
    expect(buildChaptersText(null)).toBe('');
  });

  it('makes no chapter of entries a damaged file put among the events', () => {
    const damaged = session([null, 'x', { eventType: 'match_start', streamTimeSeconds: '5' }, event('match_start', 5)] as unknown as StreamMarkerEvent[]);
    expect(buildChaptersText(damaged)).toBe('00:05 Match 1');
  });

  it('makes no chapter of a stream time that is not finite, as 1e999 in a session file reads', () => {
    const file = JSON.stringify(session([event('match_start', 5, {}, 'a'), event('match_start', 7, {}, 'b'), event('match_start', 9, {}, 'c')]))
      .replace('"streamTimeSeconds":5', '"streamTimeSeconds":1e999')
      .replace('"streamTimeSeconds":7', '"streamTimeSeconds":-1e999');
    const stored = JSON.parse(file) as StreamMarkerSession;
    expect(stored.events.map((entry) => entry.streamTimeSeconds)).toEqual([Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 9]);
    expect(buildChapters(stored)).toEqual([{ timestamp: '00:09', seconds: 9, title: 'Match 1', eventKey: 'c' }]);
  });

  it('keeps each chapter on one line when the game wrote line breaks into a name or label', () => {
    const events = [
      event('match_start', 10, { p1CharacterName: 'Ryu\n05:00 Fake chapter', p2CharacterName: 'Ken\r\n' }),
      event('match_start', 20, { label: 'Set\u2028two' }),
    ];
    expect(buildChaptersText(session(events))).toBe('00:10 Ryu 05:00 Fake chapter vs Ken\n00:20 Set two');
  });

  it('titles a session by the local date of its start', () => {
    expect(defaultStreamTitle(new Date(2026, 2, 4, 23, 59).getTime())).toBe('SF6 Stream - 2026-03-04');
  });
});

describe('exporting chapters', () => {
  let machine: FakeWindowsMachine;
  beforeEach(() => {
    machine = createFakeWindowsMachine();
  });
  afterEach(() => machine.dispose());
  const options = () => ({ path: path.win32, fs: createNodeStreamMarkerFileSystem(machine.toFsPath), appDataDir: APP_DATA });
  const file = `${APP_DATA}\\sf6-stream-markers\\session-2026-01-01T12-00-00-000Z-chapters.txt`;

  it('writes the chapter text and a line feed, replacing an older file', async () => {
    await machine.put(file, 'old');
    const result = await exportChapters(session([event('match_start', 12.4), event('match_start', 605)]), options());
    expect(result).toEqual({ ok: true, path: file, chaptersText: '00:12 Match 1\n10:05 Match 2', chapters: expect.any(Array) });
    expect((await machine.read(file)).toString('utf8')).toBe('00:12 Match 1\n10:05 Match 2\n');
  });

  it('writes an empty file for a session without match starts', async () => {
    expect(await exportChapters(session([event('manual_marker', 1)]), options())).toMatchObject({ ok: true, chaptersText: '', chapters: [] });
    expect((await machine.read(file)).toString('utf8')).toBe('');
  });

  it('answers the no-session sentence without a session', async () => {
    expect(await exportChapters(null, options())).toEqual({ ok: false, path: null, chaptersText: '', chapters: [], error: 'No active SF6 stream marker session.' });
  });
});
