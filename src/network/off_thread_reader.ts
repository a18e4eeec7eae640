// Reads the large replies in one long-lived decode worker, so that decoding 17 MB of units does
// not hold up the screen; where there is no worker (or it cannot start, or it stopped) the same
// decoders run on the calling thread.
import {
  declaredCharset,
  RemoteError,
  settle,
  type ReadsReply,
  type ReplyKind,
} from './reply_reader';
import {
  decodeReply,
  errorFromParts,
  recordIds,
  type DecodeMessage,
  type DecodeOutcome,
  type DecodeRequest,
  type Decoded,
  type DecodeOptions,
  type DecoderItems,
  type DecoderName,
} from './reply_decoders';

export interface OffThreadCall<N extends DecoderName> {
  /** The service, for error texts. */
  svc: string;
  /** Both kinds reject an error reply with `RemoteError`, as `readReply` does. */
  kind: ReplyKind.search | ReplyKind.lookup;
  decoder: N;
  /**
   * Gives each item its classes back in place (see `reviveUnit`), as its slice arrives: one
   * short task per slice instead of one long one for the whole reply.
   */
  revive?: (item: DecoderItems[N]) => void;
  options?: DecodeOptions;
  /**
   * Of "units": told the readable records' ids (NaN where a record has none), in item order,
   * once the whole reply has been read and before its records have crossed; from a worker,
   * they cross once the promise it answers has settled.
   */
  onIds?: TellIds;
}

type TellIds = (ids: Float64Array) => void | Promise<void>;

/**
 * Reads a reply of `call.svc` with the named decoder, once: the body goes to the worker as a
 * Blob (by reference, never copied through the page) and the worker reports the error code or
 * the decoded items. The items are plain objects when they crossed from the worker: the caller
 * revives them (see `reviveUnit`, `reviveUnitEvents`).
 */
export function readOffThread<N extends DecoderName>(
  call: OffThreadCall<N>,
  thread: DecodeThread = decodeThread,
): ReadsReply<Decoded<N>> {
  return async (response) => {
    let outcome: DecodeOutcome<N>;
    try {
      const body = await response.blob();
      outcome = await thread.run(
        call.decoder,
        body,
        declaredCharset(response),
        call.revive,
        call.options,
        call.onIds,
      );
    } catch (error) {
      return { code: undefined, error };
    }
    if ('code' in outcome) {
      return { code: outcome.code, error: new RemoteError(call.svc, outcome.code) };
    }
    return { code: undefined, value: outcome };
  };
}

/** `readOffThread` of one reply, settled: the decoded items, or the reply's error. */
export async function readReplyOffThread<N extends DecoderName>(
  response: Response,
  call: OffThreadCall<N>,
  thread: DecodeThread = decodeThread,
): Promise<Decoded<N>> {
  return settle(await readOffThread(call, thread)(response));
}

/** `tell`, called at most once: a job decoded again here after its worker stopped tells no more. */
function tellOnce(tell: TellIds): TellIds {
  let told = false;
  return (ids) => {
    if (told) return;
    told = true;
    return tell(ids);
  };
}

/** What the reader needs of a worker. */
export type WorkerLike = Pick<Worker, 'postMessage' | 'terminate' | 'addEventListener'>;

function startWorker(): WorkerLike | undefined {
  if (typeof Worker === 'undefined') return undefined;
  return new Worker(new URL('./decode_worker.ts', import.meta.url), {
    type: 'module',
    name: 'decode',
  });
}

interface Job {
  id: number;
  decoder: DecoderName;
  body: Blob;
  charset: string | undefined;
  items: Decoded['items'];
  revive: ((item: never) => void) | undefined;
  options: DecodeOptions | undefined;
  /** Told once, however the job ends up decoded. */
  onIds: TellIds | undefined;
  resolve: (outcome: DecodeOutcome) => void;
  reject: (e: unknown) => void;
}

/** The one decode worker of the page, started at first use. */
export class DecodeThread {
  private worker: WorkerLike | undefined;
  /** The worker failed to start or stopped: every later request decodes here. */
  private stopped = false;
  private ready = false;
  private nextId = 1;
  /** Waiting for the worker to start. */
  private waiting: Job[] = [];
  /** Sent to the worker, not yet answered. */
  private readonly inFlight = new Map<number, Job>();

  constructor(private readonly start: () => WorkerLike | undefined = startWorker) {}

  /** Whether requests go to a worker (one that is starting or running). */
  get usesWorker(): boolean {
    this.warm();
    return this.worker !== undefined;
  }

  /** Starts the worker now, so that its script is loaded by the time a large reply lands. */
  warm(): void {
    if (this.worker === undefined && !this.stopped) this.open();
  }

  run<N extends DecoderName>(
    decoder: N,
    body: Blob,
    charset: string | undefined,
    revive?: (item: DecoderItems[N]) => void,
    options?: DecodeOptions,
    onIds?: TellIds,
  ): Promise<DecodeOutcome<N>> {
    const once = onIds === undefined ? undefined : tellOnce(onIds);
    if (!this.usesWorker) return this.here(decoder, body, charset, revive, options, once);
    return new Promise<DecodeOutcome>((resolve, reject) => {
      const id = this.nextId++;
      const job: Job = {
        id,
        decoder,
        body,
        charset,
        items: [],
        revive,
        options,
        onIds: once,
        resolve,
        reject,
      };
      if (this.ready) this.send(job);
      else this.waiting.push(job);
    }) as Promise<DecodeOutcome<N>>;
  }

  private async here<N extends DecoderName>(
    decoder: N,
    body: Blob,
    charset: string | undefined,
    revive?: (item: DecoderItems[N]) => void,
    options?: DecodeOptions,
    onIds?: TellIds,
  ): Promise<DecodeOutcome<N>> {
    const outcome = decodeReply(
      decoder,
      new Uint8Array(await body.arrayBuffer()),
      charset,
      options,
    );
    if ('code' in outcome) return outcome;
    if (onIds !== undefined && decoder === 'units')
      onIds(recordIds(outcome.items as Decoded<'units'>['items']));
    if (revive !== undefined) for (const item of outcome.items) revive(item);
    return outcome;
  }

  private open(): void {
    let worker: WorkerLike | undefined;
    try {
      worker = this.start();
    } catch {
      worker = undefined;
    }
    if (worker === undefined) {
      this.stopped = true;
      return;
    }
    this.worker = worker;
    worker.addEventListener('message', (e) => this.receive(e.data as DecodeMessage));
    // A script that fails to load, an error the worker did not catch, a message it could not
    // read: the worker is given up.
    worker.addEventListener('error', (e) => {
      e.preventDefault();
      this.stop();
    });
    worker.addEventListener('messageerror', () => this.stop());
  }

  private send(job: Job): void {
    this.inFlight.set(job.id, job);
    const request: DecodeRequest = {
      id: job.id,
      decoder: job.decoder,
      charset: job.charset,
      body: job.body,
      options: job.options,
      idsFirst: job.onIds !== undefined,
    };
    // Sent by transfer: should the worker stop, the request is decoded here without it, which
    // only sends every record whole.
    const known = job.options?.known;
    this.worker!.postMessage(request, known === undefined ? [] : [known.buffer as ArrayBuffer]);
  }

  private receive(message: DecodeMessage): void {
    if ('ready' in message) {
      this.ready = true;
      const waiting = this.waiting;
      this.waiting = [];
      for (const job of waiting) this.send(job);
      return;
    }
    const job = this.inFlight.get(message.id);
    if (job === undefined) return;
    if ('ids' in message) {
      const resume = () => {
        // A worker that stopped meanwhile left the job to this thread.
        if (this.inFlight.get(message.id) === job) this.worker?.postMessage({ resume: job.id });
      };
      Promise.resolve(job.onIds?.(message.ids)).then(resume, resume);
      return;
    }
    if ('items' in message) {
      const revive = job.revive as ((item: unknown) => void) | undefined;
      for (const item of message.items) {
        revive?.(item);
        job.items.push(item as Decoded['items'][number]);
      }
      return;
    }
    this.inFlight.delete(message.id);
    if ('skipped' in message) {
      const outcome: Decoded = { items: job.items, skipped: message.skipped };
      if (message.restHash !== undefined) outcome.restHash = message.restHash;
      job.resolve(outcome);
    } else if ('code' in message) job.resolve({ code: message.code });
    else job.reject(errorFromParts(message.failure));
  }

  /** Every request not yet answered, and every later one, is decoded here. */
  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.worker?.terminate();
    this.worker = undefined;
    const jobs = [...this.inFlight.values(), ...this.waiting];
    this.inFlight.clear();
    this.waiting = [];
    for (const job of jobs) {
      const revive = job.revive as ((item: DecoderItems[DecoderName]) => void) | undefined;
      this.here(job.decoder, job.body, job.charset, revive, job.options, job.onIds).then(
        job.resolve,
        job.reject,
      );
    }
  }
}

/** The page's decode worker. */
const decodeThread = new DecodeThread();

/** Starts the page's decode worker ahead of a request whose reply it will read. */
export function warmDecodeThread(): void {
  decodeThread.warm();
}
