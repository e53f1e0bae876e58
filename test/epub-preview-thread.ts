/** The Node thread that answers one EPUB preview request, as the app's module worker does. */
import { parentPort, threadId } from 'node:worker_threads';
import { answerEpubPreviewRequest } from '../src/ebook/ebook-epub-preview';

parentPort?.once('message', (request: unknown) => {
  // The thread id tells the test which thread did the work.
  void answerEpubPreviewRequest(request).then((answer) => parentPort?.postMessage({ ...answer, threadId }));
});
