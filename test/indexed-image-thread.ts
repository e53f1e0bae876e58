/** The Node thread that answers one picture conversion, as the app's module worker does (sharp in place of the browser's decoder). */
import { parentPort } from 'node:worker_threads';
import { answerIndexedImageRequest } from '../src/picture/indexed-image-job';

// tsx takes a ".node" specifier for a native addon: the codec is loaded by its file's full name.
const codecModule = new URL('../src/platform/media/image-codec/image-codec.node.ts', import.meta.url).href;
const { NodeImageCodec } = (await import(codecModule)) as typeof import('../src/platform/media/image-codec/image-codec.node');
const codec = new NodeImageCodec();

parentPort?.on('message', (request: unknown) => {
  void answerIndexedImageRequest(request, codec).then((answer) => {
    parentPort?.postMessage(answer, 'png' in answer ? [answer.png.buffer as ArrayBuffer] : []);
  });
});
