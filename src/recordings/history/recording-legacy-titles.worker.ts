/** The module worker that extracts the legacy titles off the main thread. */
import { answerLegacyTitlesRequest } from './recording-legacy-titles';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  scope.postMessage(answerLegacyTitlesRequest(event.data));
};
