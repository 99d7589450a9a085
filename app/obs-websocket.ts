import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import { systemClock, type Clock, type TimerHandle } from './clock.js';
import { peerTextForLog, type Logger } from './log.js';
import {
  assertGameCaptureSource,
  checkStudyCaptureScene,
  ensureDedicatedProfile,
  ensureSelfReviewProfile,
  getGameCaptureScreenshot,
  getOutputClock,
  getStreamStatus,
  setProfileParameter,
  stopRecording,
  waitForProfile,
  ObsRequestError,
  type ObsOperationsContext,
  type ObsOutputClockReading,
  type ObsOutputKind,
  type ObsStreamStatus,
  type StudyCaptureExpectation,
} from './obs-client-operations.js';

export const REQUEST_TIMEOUT_MS = 5000;
export const CONNECT_TIMEOUT_MS = 10000;
export const MAX_MESSAGE_BYTES = 1000000;
export const MAX_PENDING_REQUESTS = 32;
export const MAX_AUTH_FIELD_LENGTH = 1024;
export const OBS_CLOSE_AUTHENTICATION_FAILED = 4009;
export const OBS_WEBSOCKET_SUBPROTOCOL = 'obswebsocket.json';

const MESSAGE_NOT_IDENTIFIED = 'OBS websocket is not identified.';
const MESSAGE_TOO_MANY_PENDING = 'Too many pending OBS websocket requests.';
const MESSAGE_NOT_CONNECTED = 'OBS websocket is not connected.';
const MESSAGE_DISCONNECTED = 'OBS websocket disconnected.';
const MESSAGE_CLOSED = 'OBS websocket closed.';
const MESSAGE_CLOSED_BEFORE_IDENTIFYING = 'OBS websocket closed before identifying.';
const MESSAGE_IDENTIFY_TIMED_OUT = 'OBS websocket identification timed out.';
const MESSAGE_UNREACHABLE = 'Could not reach OBS. In OBS, open Tools > WebSocket Server Settings and turn on Enable WebSocket server.';
const MESSAGE_WRONG_PASSWORD = 'OBS rejected the WebSocket password. Restart OBS so it loads its saved settings, then try again.';
const MESSAGE_PASSWORD_REQUIRED = 'OBS websocket requires a password.';
const MESSAGE_UNSUPPORTED_TYPE = 'OBS websocket sent an unsupported message type.';
const MESSAGE_TOO_LARGE = 'OBS websocket message exceeded the allowed size.';
const MESSAGE_INVALID_PROTOCOL = 'OBS websocket sent an invalid protocol message.';
const MESSAGE_REQUEST_FAILED = 'OBS request failed.';
// OBS's comment on a refused request is its own text and goes to the log only; the failure names the kind of refusal.
const REQUEST_FAILURE_MESSAGES: ReadonlyMap<number, string> = new Map([
  [204, 'This OBS does not know a request Korvane needs. Update OBS Studio.'],
  [207, 'OBS is not ready yet. Try again once it has finished loading.'],
  [500, 'That OBS output is already running.'],
  [501, 'That OBS output is not running.'],
  [600, 'OBS has no source, scene or profile of the name asked for.'],
]);

const SOCKET_OPEN = 1;
const OUTPUT_STARTING = 'OBS_WEBSOCKET_OUTPUT_STARTING';
const OUTPUT_STARTED = 'OBS_WEBSOCKET_OUTPUT_STARTED';

/** A connection failure that only a change in OBS's own configuration can cure; retrying is pointless. */
export class ObsConnectionSetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ObsConnectionSetupError';
  }
}

export interface ObsConnectionState {
  connected: boolean;
  identified: boolean;
  lastError: string | null;
}

export interface ObsStreamStateRecord {
  outputActive?: boolean;
  outputState?: string;
}

export interface ObsOutputGenerations {
  stream: number;
  recording: number;
}

// Socket handlers are declared bivariantly so the platform WebSocket (whose events carry more fields) fits as is.
type SocketHandler<E> = { handle(event: E): void }['handle'];

export interface ObsSocketMessageEvent {
  data: unknown;
}

export interface ObsSocketCloseEvent {
  code: number;
}

/** The part of a WHATWG-style WebSocket the client uses; `ws` sockets and browser sockets both fit. */
export interface ObsSocket {
  readonly readyState: number;
  onopen: SocketHandler<unknown> | null;
  onmessage: SocketHandler<ObsSocketMessageEvent> | null;
  onerror: SocketHandler<unknown> | null;
  onclose: SocketHandler<ObsSocketCloseEvent> | null;
  send(data: string): void;
  close(): void;
}

export type ObsWebSocketFactory = (url: string, protocol: string) => ObsSocket;

export interface ObsWebSocketClientOptions {
  url: string;
  password: string;
  webSocketFactory?: ObsWebSocketFactory;
  connectTimeoutMs?: number;
  maxMessageBytes?: number;
  /**
   * Wall time for request ids; monotonic time for output clock readings and profile waits (one clock, so frame
   * mapping can compare its own capture times with the readings); the identification, request and profile timers.
   * The system clock unless given.
   */
  clock?: Clock;
  onConnectionStateChanged?: (state: ObsConnectionState) => void;
  onStreamStateChanged?: (state: ObsStreamStateRecord) => void;
  /**
   * Where OBS's own texts go (a refused request's comment, the start of a message that is not JSON): only here, cut
   * short and without the password or a stream key this client sent. Failures carry fixed sentences instead, since
   * they reach the page. Nowhere when not given.
   */
  logger?: Logger;
}

export type ObsRequestData = Record<string, unknown>;
export type ObsResponseData = Record<string, unknown>;

interface PendingRequest {
  resolve: (data: ObsResponseData) => void;
  reject: (error: Error) => void;
  timer: TimerHandle;
  onAnswer: (() => void) | undefined;
  requestType: string;
}

interface IdentifyWaiter {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: TimerHandle | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function base64Sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

/** The obs-websocket v5 authentication string: base64(sha256(base64(sha256(password + salt)) + challenge)). */
export function obsAuthenticationString(password: string, salt: string, challenge: string): string {
  return base64Sha256(base64Sha256(password + salt) + challenge);
}

function authField(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_AUTH_FIELD_LENGTH ? value : null;
}

function messageText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8');
  throw new Error(MESSAGE_UNSUPPORTED_TYPE);
}

function exceedsUtf8Bytes(text: string, limit: number): boolean {
  // Every UTF-16 unit takes one to three UTF-8 bytes, so most texts are decided without counting.
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return Buffer.byteLength(text, 'utf8') > limit;
}

/** `ws` refuses a frame over its payload cap with this code; we cap it at our own limit. */
function isTransportSizeError(event: unknown): boolean {
  const error = isRecord(event) ? event.error : undefined;
  return isRecord(error) && error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
}

function positiveInteger(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

/** One connection to OBS's obs-websocket server (protocol 5). Never reconnects by itself. */
export class ObsWebSocketClient {
  private readonly url: string;
  private readonly password: string;
  private readonly webSocketFactory: ObsWebSocketFactory;
  private readonly connectTimeoutMs: number;
  private readonly maxMessageBytes: number;
  private readonly clock: Clock;
  private readonly onConnectionStateChanged: ((state: ObsConnectionState) => void) | undefined;
  private readonly onStreamStateChanged: ((state: ObsStreamStateRecord) => void) | undefined;
  private readonly logger: Logger | undefined;
  /** Stream keys sent to OBS, kept out of the log should OBS quote them back. */
  private readonly sentStreamKeys = new Set<string>();

  private socket: ObsSocket | null = null;
  private identified = false;
  private lastError: string | null = null;
  private readonly pending = new Map<string, PendingRequest>();
  private requestCounter = 0;
  private readonly generations: ObsOutputGenerations = { stream: 0, recording: 0 };
  private identifyWaiter: IdentifyWaiter | null = null;
  private readonly operations: ObsOperationsContext;

  constructor(options: ObsWebSocketClientOptions) {
    this.url = options.url;
    this.password = options.password;
    this.connectTimeoutMs = positiveInteger(options.connectTimeoutMs, CONNECT_TIMEOUT_MS);
    this.maxMessageBytes = positiveInteger(options.maxMessageBytes, MAX_MESSAGE_BYTES);
    this.clock = options.clock ?? systemClock;
    this.webSocketFactory = options.webSocketFactory ?? createPlatformWebSocketFactory(this.maxMessageBytes);
    this.onConnectionStateChanged = options.onConnectionStateChanged;
    this.onStreamStateChanged = options.onStreamStateChanged;
    this.logger = options.logger;
    this.operations = {
      request: (type, data) => this.request(type, data),
      requestObserved: (type, data, onAnswer) => this.sendTracked(type, data, onAnswer),
      outputGeneration: (kind) => (kind === 'stream' ? this.generations.stream : this.generations.recording),
      monotonicMs: () => this.clock.monotonicMs(),
      wait: (ms) => this.clock.wait(ms),
    };
  }

  get state(): ObsConnectionState {
    return { connected: this.isSocketOpen(), identified: this.identified, lastError: this.lastError };
  }

  /** The current generations of the two outputs; a copy. */
  get outputGenerations(): ObsOutputGenerations {
    return { stream: this.generations.stream, recording: this.generations.recording };
  }

  connect(): Promise<void> {
    if (this.identified && this.isSocketOpen()) return Promise.resolve();
    this.disconnect();
    if (this.socket || this.identifyWaiter) {
      // A state listener started an attempt of its own from that report; this newer call supersedes it, or its
      // waiter would never settle and its socket would stay open.
      this.dropSocket();
      this.identified = false;
      this.failIdentifyWaiter(new Error(MESSAGE_DISCONNECTED));
    }
    this.generations.stream += 1;
    this.generations.recording += 1;
    const attempt = new Promise<void>((resolve, reject) => {
      this.identifyWaiter = { resolve, reject, timer: null };
    });
    let socket: ObsSocket;
    try {
      socket = this.webSocketFactory(this.url, OBS_WEBSOCKET_SUBPROTOCOL);
    } catch (error) {
      this.failConnection(toError(error));
      return attempt;
    }
    this.socket = socket;
    const waiter = this.identifyWaiter;
    if (waiter) {
      waiter.timer = this.clock.setTimeout(() => {
        if (this.socket === socket && !this.identified) this.failConnection(new Error(MESSAGE_IDENTIFY_TIMED_OUT));
      }, this.connectTimeoutMs);
    }
    socket.onmessage = (event) => {
      if (this.socket === socket) this.handleMessage(event.data);
    };
    socket.onerror = (event) => {
      if (this.socket === socket) this.handleSocketError(event);
    };
    socket.onclose = (event) => {
      if (this.socket === socket) this.handleSocketClose(event);
    };
    return attempt;
  }

  disconnect(): void {
    this.dropSocket();
    this.identified = false;
    this.failIdentifyWaiter(new Error(MESSAGE_DISCONNECTED));
    this.failAllPending(new Error(MESSAGE_DISCONNECTED));
    this.reportState();
  }

  request(requestType: string, requestData?: ObsRequestData): Promise<ObsResponseData> {
    return this.sendTracked(requestType, requestData, undefined);
  }

  /** `onAnswer` runs as the answer is handled, before any later message of the same read. */
  private sendTracked(requestType: string, requestData: ObsRequestData | undefined, onAnswer: (() => void) | undefined): Promise<ObsResponseData> {
    if (!this.identified) return Promise.reject(new Error(MESSAGE_NOT_IDENTIFIED));
    if (this.pending.size >= MAX_PENDING_REQUESTS) return Promise.reject(new Error(MESSAGE_TOO_MANY_PENDING));
    this.requestCounter += 1;
    const requestId = `korvane-${this.clock.nowMs()}-${this.requestCounter}`;
    const d: Record<string, unknown> = { requestType, requestId };
    if (requestData !== undefined) d.requestData = requestData;
    const serviceSettings = requestData?.streamServiceSettings;
    if (isRecord(serviceSettings) && typeof serviceSettings.key === 'string') this.rememberStreamKey(serviceSettings.key);
    try {
      this.send({ op: 6, d });
    } catch (error) {
      return Promise.reject(toError(error));
    }
    return new Promise<ObsResponseData>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (this.pending.delete(requestId)) reject(new Error(`OBS request timed out: ${requestType}`));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(requestId, { resolve, reject, timer, onAnswer, requestType });
    });
  }

  /** For OBS requests that have no operation of their own here. */
  sendRequest(requestType: string, requestData?: ObsRequestData): Promise<ObsResponseData> {
    return this.request(requestType, requestData);
  }

  send(message: unknown): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) throw new Error(MESSAGE_NOT_CONNECTED);
    const text = JSON.stringify(message);
    try {
      socket.send(text);
    } catch {
      throw new Error(MESSAGE_NOT_CONNECTED);
    }
  }

  // Operations over requests.

  getStreamStatus(): Promise<ObsStreamStatus> {
    return getStreamStatus(this.operations);
  }

  async startStream(): Promise<void> {
    await this.request('StartStream');
  }

  async stopStream(): Promise<void> {
    await this.request('StopStream');
  }

  async startRecording(): Promise<void> {
    await this.request('StartRecord');
  }

  stopRecording(): Promise<string> {
    return stopRecording(this.operations);
  }

  async setStreamServiceSettings(settings: ObsRequestData): Promise<void> {
    await this.request('SetStreamServiceSettings', settings);
  }

  setProfileParameter(category: string, name: string, value: string): Promise<void> {
    return setProfileParameter(this.operations, category, name, value);
  }

  getOutputClock(kind: ObsOutputKind): Promise<ObsOutputClockReading> {
    return getOutputClock(this.operations, kind);
  }

  assertGameCaptureSource(sourceName: string, executable: string): Promise<void> {
    return assertGameCaptureSource(this.operations, sourceName, executable);
  }

  getGameCaptureScreenshot(sourceName: string, executable: string): Promise<Buffer> {
    return getGameCaptureScreenshot(this.operations, sourceName, executable);
  }

  checkStudyCaptureScene(gameInputName: string, executable: string, expected: StudyCaptureExpectation = false): Promise<{ sceneName: string }> {
    return checkStudyCaptureScene(this.operations, gameInputName, executable, expected);
  }

  ensureDedicatedProfile(profileName: string, purpose: string): Promise<void> {
    return ensureDedicatedProfile(this.operations, profileName, purpose);
  }

  waitForProfile(profileName: string, purpose: string): Promise<void> {
    return waitForProfile(this.operations, profileName, purpose);
  }

  ensureSelfReviewProfile(): Promise<void> {
    return ensureSelfReviewProfile(this.operations);
  }

  // Transport.

  private isSocketOpen(): boolean {
    return this.socket !== null && this.socket.readyState === SOCKET_OPEN;
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    try {
      socket.close();
    } catch {
      // A socket that cannot even close is gone already; its callbacks are inert from here on.
    }
  }

  private reportState(): void {
    if (!this.onConnectionStateChanged) return;
    try {
      this.onConnectionStateChanged(this.state);
    } catch {
      // A listener's fault must not break the connection bookkeeping that is under way.
    }
  }

  private failIdentifyWaiter(error: Error): void {
    const waiter = this.identifyWaiter;
    if (!waiter) return;
    this.identifyWaiter = null;
    waiter.timer?.cancel();
    waiter.reject(error);
  }

  private failAllPending(error: Error): void {
    if (this.pending.size === 0) return;
    const requests = [...this.pending.values()];
    this.pending.clear();
    for (const request of requests) {
      request.timer.cancel();
      request.reject(error);
    }
  }

  private failConnection(error: Error): void {
    this.lastError = error.message;
    this.identified = false;
    this.failIdentifyWaiter(error);
    this.dropSocket();
    this.failAllPending(error);
    this.reportState();
  }

  private handleSocketError(event: unknown): void {
    if (isTransportSizeError(event)) {
      this.failConnection(new Error(MESSAGE_TOO_LARGE));
      return;
    }
    this.lastError = MESSAGE_UNREACHABLE;
    this.failIdentifyWaiter(new Error(MESSAGE_UNREACHABLE));
    this.reportState();
  }

  private handleSocketClose(event: ObsSocketCloseEvent): void {
    if (isRecord(event) && event.code === OBS_CLOSE_AUTHENTICATION_FAILED) {
      const error = new ObsConnectionSetupError(MESSAGE_WRONG_PASSWORD);
      this.lastError = error.message;
      this.failIdentifyWaiter(error);
    }
    this.socket = null;
    const wasIdentified = this.identified;
    this.identified = false;
    if (!wasIdentified) this.failIdentifyWaiter(new Error(MESSAGE_CLOSED_BEFORE_IDENTIFYING));
    this.failAllPending(new Error(MESSAGE_CLOSED));
    this.reportState();
  }

  private handleMessage(data: unknown): void {
    try {
      const text = messageText(data);
      if (exceedsUtf8Bytes(text, this.maxMessageBytes)) throw new Error(MESSAGE_TOO_LARGE);
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        // The parser's message quotes the text: it goes to the log, and the connection fails with our own sentence.
        this.logPeerText('OBS websocket sent a message that is not JSON', text);
        throw new Error(MESSAGE_INVALID_PROTOCOL);
      }
      if (!isRecord(message) || typeof message.op !== 'number' || !Number.isInteger(message.op)) {
        throw new Error(MESSAGE_INVALID_PROTOCOL);
      }
      const d = isRecord(message.d) ? message.d : {};
      switch (message.op) {
        case 0:
          this.handleHello(d);
          break;
        case 2:
          this.handleIdentified();
          break;
        case 5:
          this.handleEvent(d);
          break;
        case 7:
          this.handleResponse(d);
          break;
        default:
          break;
      }
    } catch (error) {
      this.failConnection(toError(error));
    }
  }

  // The latest few: a client lives for one session or one study run, which sends one key per broadcast.
  private rememberStreamKey(key: string): void {
    this.sentStreamKeys.delete(key);
    this.sentStreamKeys.add(key);
    if (this.sentStreamKeys.size > 16) this.sentStreamKeys.delete(this.sentStreamKeys.values().next().value as string);
  }

  private logPeerText(what: string, text: string): void {
    this.logger?.warn(`[obs-websocket] ${what}:`, peerTextForLog(text, [this.password, ...this.sentStreamKeys]));
  }

  private handleHello(d: Record<string, unknown>): void {
    const offered = typeof d.rpcVersion === 'number' && Number.isFinite(d.rpcVersion) ? d.rpcVersion : 1;
    const identify: Record<string, unknown> = { rpcVersion: Math.min(1, offered) };
    if (isRecord(d.authentication)) {
      const challenge = authField(d.authentication.challenge);
      const salt = authField(d.authentication.salt);
      if (this.password === '' || challenge === null || salt === null) {
        const error = new ObsConnectionSetupError(MESSAGE_PASSWORD_REQUIRED);
        this.lastError = error.message;
        this.failIdentifyWaiter(error);
        this.disconnect();
        return;
      }
      identify.authentication = obsAuthenticationString(this.password, salt, challenge);
    }
    this.send({ op: 1, d: identify });
  }

  private handleIdentified(): void {
    this.identified = true;
    this.lastError = null;
    const waiter = this.identifyWaiter;
    this.identifyWaiter = null;
    if (waiter) {
      waiter.timer?.cancel();
      waiter.resolve();
    }
    this.reportState();
  }

  private handleEvent(d: Record<string, unknown>): void {
    const eventType = d.eventType;
    const eventData = isRecord(d.eventData) ? d.eventData : null;
    const outputState = eventData && typeof eventData.outputState === 'string' ? eventData.outputState : undefined;
    const sameStart = outputState === OUTPUT_STARTING || outputState === OUTPUT_STARTED;
    if (eventType === 'RecordStateChanged' && !sameStart) this.generations.recording += 1;
    if (eventType === 'StreamStateChanged') {
      if (!sameStart) this.generations.stream += 1;
      if (eventData && this.onStreamStateChanged) {
        const record: ObsStreamStateRecord = {};
        if (typeof eventData.outputActive === 'boolean') record.outputActive = eventData.outputActive;
        if (outputState !== undefined) record.outputState = outputState;
        try {
          this.onStreamStateChanged(record);
        } catch {
          // A listener's fault is no fault of the connection: it must not fail the socket and its requests.
        }
      }
    }
  }

  private handleResponse(d: Record<string, unknown>): void {
    const requestId = d.requestId;
    if (typeof requestId !== 'string') return;
    const request = this.pending.get(requestId);
    if (!request) return;
    request.timer.cancel();
    this.pending.delete(requestId);
    try {
      request.onAnswer?.();
    } catch (error) {
      request.reject(toError(error));
      return;
    }
    const status = isRecord(d.requestStatus) ? d.requestStatus : {};
    if (status.result === false) {
      if (typeof status.comment === 'string' && status.comment.trim() !== '') this.logPeerText(`OBS refused ${request.requestType}`, status.comment);
      const code = typeof status.code === 'number' ? status.code : null;
      request.reject(new ObsRequestError((code === null ? undefined : REQUEST_FAILURE_MESSAGES.get(code)) ?? MESSAGE_REQUEST_FAILED, code));
      return;
    }
    request.resolve(isRecord(d.responseData) ? d.responseData : {});
  }
}

/** How long a peer may keep the TCP connection after the close frames crossed, before the client cuts it. */
export const CLOSE_HANDSHAKE_GRACE_MS = 1000;

// A close frame that carries no status code.
const NO_STATUS_CODE = 1005;

/**
 * The platform socket: `ws`, with its payload cap at our own message limit, so an oversized frame is refused
 * (close code 1009) before it is ever buffered whole, and with a close that counts from the peer's close frame.
 * `ws` answers that frame by calling its own `close()` but reports the close only once TCP has ended; a peer that
 * keeps TCP open would leave the attempt and every request waiting out their time-outs. So the close is reported
 * as soon as the frame is in, and the connection is cut a moment later if the peer does not end it.
 */
class PlatformObsSocket extends WebSocket {
  private failed = false;

  constructor(url: string, protocol: string, maxMessageBytes: number) {
    const options: WebSocket.ClientOptions & { closeTimeout: number } = {
      maxPayload: maxMessageBytes,
      perMessageDeflate: false,
      closeTimeout: CLOSE_HANDSHAKE_GRACE_MS,
    };
    super(url, protocol, options);
    this.on('error', () => {
      this.failed = true;
    });
  }

  override close(code?: number, data?: string | Buffer): void {
    const open = this.readyState === WebSocket.OPEN;
    super.close(code, data);
    if (!open) return;
    // A protocol fault (an oversized frame) closes this way too and reports its error right after: that error
    // decides, not the close. A close of the client's own is reported as well, to a client that has let go of it.
    queueMicrotask(() => {
      if (this.failed) return;
      this.onclose?.({ type: 'close', target: this, code: code ?? NO_STATUS_CODE, reason: '', wasClean: true });
    });
  }
}

/** The platform client, its payload capped at `maxMessageBytes`. */
export function createPlatformWebSocketFactory(maxMessageBytes: number = MAX_MESSAGE_BYTES): ObsWebSocketFactory {
  return (url, protocol) => new PlatformObsSocket(url, protocol, maxMessageBytes) as ObsSocket;
}
