// The decode worker: reads the large replies off the main thread (decoders in reply_decoders.ts).
import {
  answerDecodeRequest,
  type DecodeMessage,
  type DecodeRequest,
  type DecodeResume,
} from './reply_decoders';

// Typed arrays are moved, not copied: the page gets them without a clone's cost.
const post = (message: DecodeMessage, transfer: ArrayBuffer[] = []) =>
  self.postMessage(message, { transfer });

// Requests whose records wait for the page's word (see `DecodeResume`), and words come early.
const waiting = new Map<number, () => void>();
const resumedEarly = new Set<number>();
const resumed = (id: number) =>
  new Promise<void>((resolve) => {
    if (resumedEarly.delete(id)) resolve();
    else waiting.set(id, resolve);
  });

self.addEventListener('message', (event: MessageEvent<DecodeRequest | DecodeResume>) => {
  const data = event.data;
  if ('resume' in data) {
    const go = waiting.get(data.resume);
    waiting.delete(data.resume);
    if (go === undefined) resumedEarly.add(data.resume);
    else go();
    return;
  }
  void answerDecodeRequest(data, post, resumed);
});
// Requests wait on the page until this arrives.
post({ ready: true });
