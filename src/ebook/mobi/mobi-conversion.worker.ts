/** The module worker that converts one MOBI book to EPUB, its files reached over the port it is given. */
import { _mobiWorker, type MobiWorkerMessage } from './mobi-book-converter';

const scope = self as unknown as { onmessage: ((event: MessageEvent<MobiWorkerMessage>) => void) | null };

scope.onmessage = (event) => {
  scope.onmessage = null;
  void _mobiWorker(event.data);
};
