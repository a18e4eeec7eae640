// The decode worker: reads the large replies off the main thread (decoders in reply_decoders.ts).
import { answerDecodeRequest, type DecodeMessage, type DecodeRequest } from './reply_decoders';

// Typed arrays are moved, not copied: the page gets them without a clone's cost.
const post = (message: DecodeMessage, transfer: ArrayBuffer[] = []) =>
  self.postMessage(message, { transfer });

self.addEventListener('message', (event: MessageEvent<DecodeRequest>) => {
  void answerDecodeRequest(event.data, post);
});
// Requests wait on the page until this arrives.
post({ ready: true });
