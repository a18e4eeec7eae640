// The decode worker: reads the large replies off the main thread (decoders in reply_decoders.ts).
import { answerDecodeRequest, type DecodeMessage, type DecodeRequest } from './reply_decoders';

const post = (message: DecodeMessage) => self.postMessage(message);

self.addEventListener('message', (event: MessageEvent<DecodeRequest>) => {
  void answerDecodeRequest(event.data, post);
});
// Requests wait on the page until this arrives.
post({ ready: true });
