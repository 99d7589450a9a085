import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDevService } from '../../dev/service/service.js';
import {
  STUDY_CHUNK_BYTES,
  type StudyRequestKind,
  type StudyRequestRecord,
  type StudyStore,
  type StudyTapDecision,
} from '../../dev/service/study-routes.js';

// The development service's study routes, started on a port of its own for one test, with a tap that records
// every request and plays scripted faults: failed or lost answers, wrong ranges and types, slow or held answers,
// dropped connections, and uploads that stay "processing" for a number of checks. The store is the service's own
// folder on disk, so a client can crash and come back to what the service held.

export { type StudyLibraryEntry, type StudyRequestKind, type StudyUserRecord } from '../../dev/service/study-routes.js';
export type StudyServiceRequest = StudyRequestRecord;
export const STUDY_SERVICE_CHUNK_LIMIT = STUDY_CHUNK_BYTES;

export interface StudyServiceFault {
  kind: StudyRequestKind;
  /** How many matching requests it takes (default 1). */
  times?: number;
  /** Answer with this status and body instead of the route's. */
  status?: number;
  body?: unknown;
  /** A literal body (not JSON, or huge). */
  rawBody?: string | Buffer;
  /** Changes the route's own answer (wrong ranges, wrong types, missing fields). */
  rewrite?: (answer: Record<string, unknown>) => unknown;
  /** Handle the request (store the chunk), then answer with the fault: a lost answer. */
  afterHandling?: boolean;
  /** Hold the answer until this settles. */
  hold?: Promise<unknown>;
  delayMs?: number;
  /** Close the connection without an answer. */
  destroy?: boolean;
  /** Headers added to the fault's answer (a redirect's Location). */
  headers?: Record<string, string>;
}

export interface StudyServiceRouter {
  /** Queues a fault; the first matching one is taken. */
  fault(fault: StudyServiceFault): void;
  /** Every study request, in arrival order. */
  readonly requests: StudyServiceRequest[];
  /**
   * Called as chunk bytes arrive, with the request's bytes so far; `drop` resets the connection at once, so what
   * the client had already handed to the network never arrives (a test can crash the client mid-chunk).
   */
  onChunkBytes: ((received: number, request: StudyServiceRequest, drop: () => void) => void) | undefined;
  processingChecks: number;
}

export interface StudyServiceStandIn {
  readonly origin: string;
  readonly router: StudyServiceRouter;
  readonly store: StudyStore;
  /** The service's data folder. */
  readonly folder: string;
  close(): Promise<void>;
}

export interface StartStudyServiceOptions {
  /** The data folder; a fresh temporary one by default (removed on close). */
  folder?: string;
  /** Bearer tokens and their accounts. */
  tokens?: Record<string, string>;
  processingChecks?: number;
  port?: number;
}

function decisionFor(fault: StudyServiceFault): StudyTapDecision | undefined {
  if (fault.destroy) return { destroy: true };
  if (fault.rewrite) {
    const rewrite = fault.rewrite;
    return { after: (status, answer) => ({ status: fault.status ?? status, body: rewrite(answer) }) };
  }
  if (fault.afterHandling) return { after: () => ({ status: fault.status ?? 500, body: fault.rawBody ?? fault.body ?? {} }) };
  if (fault.status !== undefined) return { status: fault.status, body: fault.rawBody ?? fault.body ?? {}, ...(fault.headers ? { headers: fault.headers } : {}) };
  if (fault.rawBody !== undefined) {
    const rawBody = fault.rawBody;
    return { after: (status) => ({ status, body: rawBody }) };
  }
  return undefined;
}

export async function startStudyService(options: StartStudyServiceOptions = {}): Promise<StudyServiceStandIn> {
  const ownFolder = options.folder === undefined;
  const folder = options.folder ?? (await fs.mkdtemp(path.join(tmpdir(), 'study-service-')));
  const faults: StudyServiceFault[] = [];
  const router: StudyServiceRouter = {
    requests: [],
    onChunkBytes: undefined,
    processingChecks: options.processingChecks ?? 0,
    fault: (fault) => void faults.push({ times: 1, ...fault }),
  };
  const takeFault = (kind: StudyRequestKind): StudyServiceFault | undefined => {
    const index = faults.findIndex((fault) => fault.kind === kind);
    if (index < 0) return undefined;
    const fault = faults[index]!;
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) faults.splice(index, 1);
    return fault;
  };
  const service = await startDevService({
    port: options.port ?? 0,
    dataDir: folder,
    consoleDir: folder,
    desktopVersion: '0.0.0',
    extraAccounts: options.tokens ?? { 'token-1': 'user-1' },
    processingChecks: () => router.processingChecks,
    simulateLiveBroadcasts: true,
    studyTap: {
      onRequest: (record) => void router.requests.push(record),
      onChunkBytes: (received, record, drop) => router.onChunkBytes?.(received, record, drop),
      async decide(record) {
        const fault = takeFault(record.kind);
        if (!fault) return undefined;
        if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
        if (fault.hold) await fault.hold.catch(() => undefined);
        return decisionFor(fault);
      },
    },
  });
  return {
    origin: service.origin,
    router,
    store: service.store,
    folder,
    async close() {
      await service.close();
      if (ownFolder) await fs.rm(folder, { recursive: true, force: true });
    },
  };
}
