import type { ObsWebSocketClient } from '../../app/obs-websocket.js';

// Where a moment of a media input's video went out on OBS's stream. On a loaded machine OBS may play the video late,
// and the broadcast then shows each moment that much later than the restart alone would say, so the input's own
// cursor is read against the stream clock throughout.

export interface MediaStreamOffsets {
  /** How many cursor readings were taken. */
  readonly count: number;
  /** Ends the readings; call once the video has played. */
  stop(): Promise<void>;
  /** The stream time minus the video time around `videoSeconds`: the median of the readings in the seconds before it, or `fallbackSeconds`. */
  offsetAt(videoSeconds: number): number;
}

export function watchMediaStreamOffsets(client: ObsWebSocketClient, inputName: string, fallbackSeconds: number): MediaStreamOffsets {
  const readings: { videoSeconds: number; offsetSeconds: number }[] = [];
  let playing = true;
  const watcher = (async () => {
    while (playing) {
      const first = await client.getOutputClock('stream');
      const media = await client.request('GetMediaInputStatus', { inputName });
      const second = await client.getOutputClock('stream');
      const cursorMs = media.mediaCursor;
      if (typeof cursorMs === 'number' && first.outputDuration !== undefined && second.outputDuration !== undefined && second.receivedAtMs - first.requestedAtMs <= 150) {
        readings.push({ videoSeconds: cursorMs / 1000, offsetSeconds: ((first.outputDuration + second.outputDuration) / 2 - cursorMs) / 1000 });
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  })();
  return {
    get count() {
      return readings.length;
    },
    stop: async () => {
      playing = false;
      await watcher;
    },
    offsetAt: (videoSeconds) => {
      const near = readings.filter((entry) => entry.videoSeconds >= videoSeconds - 6 && entry.videoSeconds <= videoSeconds + 1).map((entry) => entry.offsetSeconds).sort((a, b) => a - b);
      return near.length === 0 ? fallbackSeconds : near[Math.floor(near.length / 2)]!;
    },
  };
}
