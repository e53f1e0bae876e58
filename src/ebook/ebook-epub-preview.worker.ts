/** The module worker that reads one EPUB book's preview off the main thread, the book reached over the port it is given. */
import { answerEpubPreviewRequest } from './ebook-epub-preview';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  scope.onmessage = null;
  void answerEpubPreviewRequest(event.data).then((answer) => {
    scope.postMessage(answer);
  });
};
