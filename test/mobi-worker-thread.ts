/** The Node thread that runs one MOBI conversion, as the app's module worker does. */
import { parentPort } from 'node:worker_threads';
import { _mobiWorker, type MobiWorkerMessage } from '../src/ebook/mobi/mobi-book-converter';

parentPort?.once('message', (message: MobiWorkerMessage) => {
  void _mobiWorker(message);
});
