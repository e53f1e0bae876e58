/** The module worker that encodes an exported template picture as PNG off the main thread. */
import { answerTemplatePngRequest, offscreenCanvasPng } from './template-png-job';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  scope.onmessage = null;
  void answerTemplatePngRequest(event.data, { create: (w, h) => new OffscreenCanvas(w, h), encodePng: offscreenCanvasPng }).then((answer) => {
    scope.postMessage(answer, 'png' in answer ? [answer.png.buffer] : []);
  });
};
