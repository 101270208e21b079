// The photo's scaling worker: one request in, one reply out (see photo_scaling.ts).
import { answerScaleRequest, type ScaleRequest } from './photo_scaling.ts';

self.onmessage = async (event: MessageEvent<ScaleRequest>) => {
  self.postMessage(await answerScaleRequest(event.data));
};
