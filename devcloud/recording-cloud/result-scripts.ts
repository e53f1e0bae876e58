/**
 * Scripted result sequences of the recording cloud, one builder per voice
 * mode: what the cloud publishes for a task after it started (live
 * transcripts, translated sentences, AI reply deltas, the end message, a
 * summary), with delays between the steps and faults mixed in on demand:
 * every step twice, steps of another task in between, a message that is not
 * JSON. `playResultScript` publishes a script through the cloud agent.
 */
import type { RecordingCloudSimulator } from './simulator';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface ResultScriptStep {
  /** Wait before this step, in milliseconds. */
  readonly afterMs: number;
  /** The server message name ("recording/live_result"). */
  readonly name: string;
  /** The payload, or exact text with `raw`. */
  readonly payload?: Json;
  readonly raw?: string;
  /** The envelope's message id (a repeat keeps the one of its original). */
  readonly msgId?: string;
}

export interface ResultScriptFaults {
  /** Milliseconds between steps (50 unless given). */
  readonly stepMs?: number;
  /** Every step is sent twice, the repeat with the same message id. */
  readonly repeat?: boolean;
  /** Before each step, the same step for this other task id. */
  readonly otherTaskId?: string;
  /** A message that is not JSON on the mode's result topic before the first step. */
  readonly malformed?: boolean;
}

/** Recording: each sentence as two partial results and a final one, then the stop, then (optionally) a summary. */
export function recordingResultScript(
  taskId: string,
  sentences: readonly string[],
  options: ResultScriptFaults & { readonly summary?: { readonly status: string; readonly text: string; readonly keyPoints?: string[] } } = {},
): ResultScriptStep[] {
  const steps: Array<[string, Json]> = [];
  for (const sentence of sentences) {
    const half = sentence.slice(0, Math.max(1, Math.floor(sentence.length / 2)));
    steps.push(['recording/live_result', { taskId, text: half, isFinal: false }]);
    steps.push(['recording/live_result', { taskId, text: sentence, isFinal: false }]);
    steps.push(['recording/live_result', { taskId, text: sentence, isFinal: true }]);
  }
  steps.push(['recording/live_stopped', { taskId, reason: 'stopped' }]);
  const summary = options.summary;
  if (summary) {
    steps.push([
      'recording/summary',
      { taskId, summaryId: `sum_${taskId}`, generationVersion: 1, status: summary.status, summaryText: summary.text, keyPoints: summary.keyPoints ?? [], actionItems: [] },
    ]);
  }
  return withFaults(steps, 'recording/live_result', options);
}

/** Translation: the source text as it is recognised, each translated sentence, then the end message. */
export function translationResultScript(
  taskId: string,
  pairs: ReadonlyArray<readonly [source: string, translated: string]>,
  options: ResultScriptFaults & { readonly status?: string; readonly audioUrl?: string } = {},
): ResultScriptStep[] {
  const steps: Array<[string, Json]> = [];
  let source = '';
  for (const [sentence, translated] of pairs) {
    steps.push(['translation/stream_asr', { taskId, text: sentence, isFinal: true }]);
    source = source ? `${source}\n${sentence}` : sentence;
    steps.push(['translation/stream_translate', { taskId, sourceText: sentence, translatedText: translated, targetLanguage: 'en', isFinal: true }]);
  }
  const translatedText = pairs.map(([, t]) => t).join('\n');
  const end: { [key: string]: Json } = { taskId, status: options.status ?? 'completed', sourceText: source, translatedText };
  if (options.audioUrl !== undefined) end.audioUrl = options.audioUrl;
  steps.push(['translation/stream_result', end]);
  steps.push(['translation/stream_stopped', { taskId, reason: 'stopped' }]);
  return withFaults(steps, 'translation/stream_translate', options);
}

/** AI conversation over MQTT: the question as recognised speech, the reply as deltas (the last marked), then the stop. */
export function aiChatResultScript(taskId: string, question: string, deltas: readonly string[], options: ResultScriptFaults = {}): ResultScriptStep[] {
  const steps: Array<[string, Json]> = [
    ['ai/conversation/asr', { taskId, text: question, isFinal: true }],
    ...deltas.map((text, i): [string, Json] => ['ai/conversation/response', { taskId, text, isLast: i === deltas.length - 1 }]),
    ['ai/conversation/stopped', { taskId, reason: 'completed' }],
  ];
  return withFaults(steps, 'ai/conversation/response', options);
}

/**
 * The AI conversation socket's text messages of one turn: recognised speech,
 * a "start" reply with its placeholder, the deltas, the "complete" reply,
 * (when given) a picture and the speech segments in the order given; the
 * turn's last message carries `isLast`. As JSON texts for the task socket.
 */
export function aiChatSocketScript(
  taskId: string,
  question: string,
  deltas: readonly string[],
  options: { readonly imageUrl?: string; readonly segments?: ReadonlyArray<readonly [index: number, audioUrl: string]> } = {},
): string[] {
  const messages: Array<{ [key: string]: Json }> = [
    { type: 'asr', taskId, text: question, isFinal: true },
    { type: 'llm', taskId, status: 'start', text: '思考中…' },
    ...deltas.map((text) => ({ type: 'llm', taskId, status: 'delta', text })),
    { type: 'llm', taskId, status: 'complete', text: deltas.join('') },
  ];
  if (options.imageUrl !== undefined) {
    messages.push({ type: 'image', taskId, status: 'start' }, { type: 'image', taskId, status: 'complete', imageUrl: options.imageUrl });
  }
  for (const [segmentIndex, audioUrl] of options.segments ?? []) messages.push({ type: 'result', taskId, audioUrl, segmentIndex });
  const last = messages.at(-1);
  if (last) last.isLast = true;
  return messages.map((m) => JSON.stringify(m));
}

function withFaults(steps: ReadonlyArray<readonly [string, Json]>, malformedName: string, options: ResultScriptFaults): ResultScriptStep[] {
  const stepMs = options.stepMs ?? 50;
  const out: ResultScriptStep[] = [];
  if (options.malformed) out.push({ afterMs: stepMs, name: malformedName, raw: '{"taskId": "' });
  steps.forEach(([name, payload], index) => {
    const other = options.otherTaskId;
    if (other !== undefined && isObject(payload)) out.push({ afterMs: stepMs, name, payload: { ...payload, taskId: other } });
    const msgId = `script_${String(index + 1).padStart(4, '0')}`;
    out.push({ afterMs: stepMs, name, payload, msgId });
    if (options.repeat) out.push({ afterMs: 0, name, payload, msgId });
  });
  return out;
}

function isObject(value: Json): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Publishes the steps in order, each after its delay; resolves when the last one was published. */
export async function playResultScript(cloud: RecordingCloudSimulator, deviceId: string, steps: readonly ResultScriptStep[]): Promise<void> {
  for (const step of steps) {
    if (step.afterMs > 0) await new Promise((resolve) => setTimeout(resolve, step.afterMs));
    if (step.raw !== undefined) await cloud.publishText(deviceId, step.name, step.raw);
    else await cloud.publish(deviceId, step.name, step.payload ?? {}, step.msgId === undefined ? {} : { msgId: step.msgId });
  }
}
