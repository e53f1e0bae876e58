/*
 * Checks how a reply text grows from status and text pairs fed to the accumulator in order. The
 * table compares only the final text; the second test also looks at the placeholder flag between
 * steps.
 */
import { describe, expect, it } from 'vitest';
import { RecordingAiResponseAccumulator } from './recording-ai-response-accumulator';

/**
 * An empty status, as in one table row, counts as a delta, since only "start" and "complete" are
 * treated specially.
 */
type Step = readonly [status: string, text: string];

describe('RecordingAiResponseAccumulator', () => {
  it.each<[string, Step[], string]>([
    ['a start placeholder goes with the first delta', [['start', '思考中…'], ['delta', '好']], '好'],
    ['a complete message brings the whole text', [['start', '思考中…'], ['delta', '好'], ['complete', '好的，明天见。']], '好的，明天见。'],
    ['deltas are appended unchanged, spaces included', [['delta', 'Hello'], ['delta', ' world'], ['', ' !']], 'Hello world !'],
    ['an empty message after a placeholder still drops it', [['start', '…'], ['delta', '']], ''],
    ['an empty start text is no placeholder', [['start', ''], ['delta', 'a'], ['delta', 'b']], 'ab'],
    ['an empty complete text keeps the deltas', [['delta', 'a'], ['complete', '']], 'a'],
    ['a second start replaces the reply', [['delta', 'old'], ['start', 'again']], 'again'],
  ])('%s', (_name, steps, text) => {
    const reply = new RecordingAiResponseAccumulator();
    for (const [status, t] of steps) reply.applyWebSocketText(status, t);
    expect(reply.text).toBe(text);
  });

  it('replace clears the placeholder, append keeps it, reset empties', () => {
    const reply = new RecordingAiResponseAccumulator();
    reply.applyWebSocketText('start', '…');
    reply.append('!');
    // The flag is still true here, so another socket message would discard "…!" as a whole.
    expect([reply.text, reply.startPlaceholder]).toEqual(['…!', true]);
    reply.replace('picture');
    // Because replace cleared the flag, this delta joins "picture" instead of taking its place.
    reply.applyWebSocketText('delta', ' text');
    expect(reply.text).toBe('picture text');
    reply.reset();
    expect([reply.text, reply.startPlaceholder]).toEqual(['', false]);
  });
});
