// The decode worker: reads the large replies off the main thread (decoders in reply_decoders.ts).
import { answerDecodeRequest, type DecodeMessage, type DecodeRequest } from './reply_decoders';

const post = (message: DecodeMessage) => self.postMessage(message);

self.addEventListener('message', (event: MessageEvent<DecodeRequest>) => {
  answerDecodeRequest(event.data, post);
});
// Until this arrives the page keeps the bytes, so that a worker that cannot start loses nothing.
post({ ready: true });
