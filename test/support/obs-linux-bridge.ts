import { createPlatformWebSocketFactory, type ObsSocket, type ObsWebSocketFactory } from '../../app/obs-websocket.js';

// What the real OBS 29 for Linux here lacks, supplied on the wire between the client and that OBS, so the study's
// code runs against it unchanged:
// - obs-websocket 5.1 has no SetRecordDirectory: it is sent as the profile parameter that 5.3's request itself sets
//   (SimpleOutput/FilePath), which the simple output reads at each recording start;
// - 5.1 lists inputs without their capabilities: they are added from what OBS's own sources declare;
// - OBS for Linux has no game capture: a game capture created through the bridge is a media source playing the
//   stand-in video instead, and answers about it name the kind Windows OBS would have. Its own settings (window,
//   capture mode) are kept in the source as OBS keeps any setting.
// Everything else passes through as it is; the answers are the real OBS's.

/** OBS_SOURCE_VIDEO 1 and OBS_SOURCE_AUDIO 2 of the source kinds the tests meet (their real output flags). */
const SOURCE_CAPS: Record<string, number> = {
  ffmpeg_source: 3,
  game_capture: 3,
  color_source: 1,
  image_source: 1,
  text_ft2_source: 1,
  pulse_input_capture: 2,
  pulse_output_capture: 2,
};

export interface ObsLinuxBridgeOptions {
  /** Settings of the media source that stands in for a game capture (`local_file`, `looping`, ...). */
  standInSettings: Record<string, unknown>;
  /** Inputs already standing in for a game capture. */
  standIns?: readonly string[];
  /** The socket's payload cap, as the client would set it on its own socket (a session's screenshots need more). */
  maxMessageBytes?: number;
}

export interface ObsLinuxBridge {
  factory: ObsWebSocketFactory;
  /** The inputs that stand in for a game capture. */
  readonly standIns: Set<string>;
  /** Request types rewritten on the way out, in order. */
  readonly rewritten: string[];
}

type Message = { op: number; d: Record<string, unknown> };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createObsLinuxBridge(options: ObsLinuxBridgeOptions): ObsLinuxBridge {
  const standIns = new Set(options.standIns ?? []);
  const rewritten: string[] = [];
  const platform = createPlatformWebSocketFactory(options.maxMessageBytes);
  const gameKind = (name: unknown, kind: unknown): unknown => (typeof name === 'string' && standIns.has(name) ? 'game_capture' : kind);

  function outgoing(text: string, asked: Map<unknown, { type: string; data: Record<string, unknown> }>): string {
    const message = JSON.parse(text) as Message;
    if (message.op !== 6) return text;
    const d = message.d;
    const data = isRecord(d.requestData) ? d.requestData : {};
    asked.set(d.requestId, { type: String(d.requestType), data });
    if (d.requestType === 'SetRecordDirectory') {
      rewritten.push('SetRecordDirectory');
      d.requestType = 'SetProfileParameter';
      d.requestData = { parameterCategory: 'SimpleOutput', parameterName: 'FilePath', parameterValue: data.recordDirectory };
    } else if (d.requestType === 'CreateInput' && data.inputKind === 'game_capture') {
      rewritten.push('CreateInput');
      standIns.add(String(data.inputName));
      d.requestData = { ...data, inputKind: 'ffmpeg_source', inputSettings: { ...(isRecord(data.inputSettings) ? data.inputSettings : {}), ...options.standInSettings } };
    }
    return JSON.stringify(message);
  }

  function incoming(text: string, asked: Map<unknown, { type: string; data: Record<string, unknown> }>): string {
    const message = JSON.parse(text) as Message;
    if (message.op !== 7) return text;
    const d = message.d;
    const request = asked.get(d.requestId);
    asked.delete(d.requestId);
    if (!request) return text;
    d.requestType = request.type;
    const answer = isRecord(d.responseData) ? d.responseData : undefined;
    if (request.type === 'GetInputList' && answer && Array.isArray(answer.inputs)) {
      for (const input of answer.inputs.filter(isRecord)) {
        const kind = gameKind(input.inputName, input.unversionedInputKind);
        if (typeof kind === 'string' && kind in SOURCE_CAPS) input.inputKindCaps = SOURCE_CAPS[kind];
        input.inputKind = gameKind(input.inputName, input.inputKind);
        input.unversionedInputKind = kind;
      }
    } else if (request.type === 'GetInputSettings' && answer) {
      answer.inputKind = gameKind(request.data.inputName, answer.inputKind);
    } else if (request.type === 'GetSceneItemList' && answer && Array.isArray(answer.sceneItems)) {
      for (const item of answer.sceneItems.filter(isRecord)) item.inputKind = gameKind(item.sourceName, item.inputKind);
    }
    return JSON.stringify(message);
  }

  const factory: ObsWebSocketFactory = (url, protocol) => {
    const base = platform(url, protocol);
    const asked = new Map<unknown, { type: string; data: Record<string, unknown> }>();
    const socket: ObsSocket = {
      get readyState() {
        return base.readyState;
      },
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
      send: (data) => base.send(outgoing(data, asked)),
      close: () => base.close(),
    };
    base.onopen = (event) => socket.onopen?.(event);
    base.onerror = (event) => socket.onerror?.(event);
    base.onclose = (event) => socket.onclose?.(event);
    base.onmessage = (event) => {
      const data = typeof event.data === 'string' ? event.data : Buffer.from(event.data as Uint8Array).toString('utf8');
      socket.onmessage?.({ data: incoming(data, asked) });
    };
    return socket;
  };
  return { factory, standIns, rewritten };
}
