/** The module worker that converts a picture for the e-ink palette off the main thread. */
import { WebImageCodec } from '../platform/media/image-codec/image-codec.web';
import { answerIndexedImageRequest } from './indexed-image-job';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};
const codec = new WebImageCodec();

scope.onmessage = (event) => {
  void answerIndexedImageRequest(event.data, codec).then((answer) => {
    scope.postMessage(answer, 'png' in answer ? [answer.png.buffer] : []);
  });
};
