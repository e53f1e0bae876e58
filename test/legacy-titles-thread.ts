/** The Node thread that answers one legacy-titles request, as the app's module worker does. */
import { parentPort, threadId } from 'node:worker_threads';
import { answerLegacyTitlesRequest } from '../src/recordings/history/recording-legacy-titles';

parentPort?.on('message', (request: unknown) => {
  // The thread id tells the test which thread did the work.
  parentPort?.postMessage({ ...answerLegacyTitlesRequest(request), threadId });
});
