import { afterAll, beforeAll, describe, it } from 'vitest';
import WebSocket from 'ws';
import { compare } from './support/compare.js';
import { ObsWebSocketClient } from '../app/obs-websocket.js';
import { ObsSimulator, createObsModel, installObsModel } from '../test/support/obs-simulator.js';

const GAME = 'SF6 Game';
const EXE = 'StreetFighter6.exe';
const ROUND_TRIPS = 200;

/** The least a client can do over `ws`: handshake, then send frames and match answers by id. */
class BareClient {
  private readonly waiting = new Map<string, (d: Record<string, unknown>) => void>();
  private counter = 0;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { op: number; d: Record<string, unknown> };
      if (message.op !== 7) return;
      const id = message.d.requestId as string;
      const resolve = this.waiting.get(id);
      this.waiting.delete(id);
      resolve?.(message.d);
    });
  }

  static async connect(url: string): Promise<BareClient> {
    const socket = new WebSocket(url, 'obswebsocket.json', { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.on('message', function handshake(data) {
        const message = JSON.parse(String(data)) as { op: number };
        if (message.op === 0) socket.send(JSON.stringify({ op: 1, d: { rpcVersion: 1 } }));
        if (message.op === 2) {
          socket.off('message', handshake);
          resolve();
        }
      });
    });
    return new BareClient(socket);
  }

  request(requestType: string, requestData?: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.counter += 1;
    const requestId = `korvane-${Date.now()}-${this.counter}`;
    const d: Record<string, unknown> = { requestType, requestId };
    if (requestData !== undefined) d.requestData = requestData;
    return new Promise((resolve) => {
      this.waiting.set(requestId, resolve);
      this.socket.send(JSON.stringify({ op: 6, d }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

function jpegOfBase64Chars(chars: number): Buffer {
  const bytes = Buffer.alloc((chars / 4) * 3);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 131) & 0xff;
  bytes[0] = 0xff; bytes[1] = 0xd8; bytes[bytes.length - 2] = 0xff; bytes[bytes.length - 1] = 0xd9;
  return bytes;
}

describe('OBS websocket client', () => {
  let sim: ObsSimulator;
  let obs: ObsWebSocketClient;
  let bare: BareClient;

  beforeAll(async () => {
    sim = await ObsSimulator.start();
    installObsModel(sim, createObsModel({
      inputs: [{ inputName: GAME, inputKind: 'game_capture', inputKindCaps: 3, inputSettings: { capture_mode: 'window', window: `Street Fighter 6:via:${EXE}` }, videoActive: true }],
      screenshot: `data:image/jpg;base64,${jpegOfBase64Chars(3000000).toString('base64')}`,
    }));
    sim.answer({ GetVersion: { obsVersion: '29.0.2', obsWebSocketVersion: '5.1.0', rpcVersion: 1, availableRequests: [], supportedImageFormats: ['jpg', 'png'] } });
    obs = new ObsWebSocketClient({ url: sim.url, password: '', maxMessageBytes: 4000000 });
    await obs.connect();
    bare = await BareClient.connect(sim.url);
  });

  afterAll(async () => {
    obs.disconnect();
    bare.close();
    await sim.stop();
  });

  it('request round trip vs a bare ws client', async () => {
    await compare(
      `${ROUND_TRIPS} sequential GetVersion round trips`,
      async () => {
        for (let i = 0; i < ROUND_TRIPS; i += 1) await obs.request('GetVersion');
      },
      async () => {
        for (let i = 0; i < ROUND_TRIPS; i += 1) await bare.request('GetVersion');
      },
      { goal: 1.2, rounds: 15, warmup: 3 },
    );
  });

  it('3000000-character screenshot: receive, check and decode vs JSON.parse and Base64 decode', async () => {
    await compare(
      'game screenshot (3 requests, 3000000 Base64 characters)',
      () => obs.getGameCaptureScreenshot(GAME, EXE),
      async () => {
        await bare.request('GetInputSettings', { inputName: GAME });
        await bare.request('GetSourceActive', { sourceName: GAME });
        const answer = await bare.request('GetSourceScreenshot', { sourceName: GAME, imageFormat: 'jpg', imageWidth: 1920, imageHeight: 1080, imageCompressionQuality: 90 });
        const imageData = (answer.responseData as { imageData: string }).imageData;
        return Buffer.from(imageData.slice(imageData.indexOf(',') + 1), 'base64');
      },
      { goal: 1.5, rounds: 15, warmup: 3 },
    );
  });
});
