/*
 * Exercises the cutting of result texts and their delivery to a simulated recording case, from the
 * bytes of a frame to what the case's screen holds. Every test starts with a newly opened rig and
 * session 7 running. A delivery test sets how the case acknowledges, starts sends through
 * `relay.frames`, and moves the fake clock, mostly through `settle`. The outcome is then read from
 * both ends: the writes and screen of the case, and the status and `aiReplyAcked` on the relay
 * side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleWriteUnconfirmedException } from '../../ble/ble-session-exceptions';
import { TimeoutException } from '../../core/errors';
import { RecordingBleDisplayMode as Mode, RecordingBleResultType as Type } from '../../recordings/voice/recording-ble-audio-protocol';
import { resultChunkMaxBytes, splitBleResultText } from './recording-relay-result-frames';
import { simResultAck, type SimResultAckForm, type SimResultAckPolicy } from '../../sim/sim-case-results';
import { ResultRelayRig } from '../../../test/result-link-kit';

/**
 * TextEncoder replaces a lone surrogate with U+FFFD, which takes three bytes, the same size the
 * splitter counts for one. The measure therefore agrees with the splitter even on malformed text.
 */
const utf8 = (s: string) => new TextEncoder().encode(s).length;
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ');

describe('splitBleResultText', () => {
  const a = (n: number) => 'a'.repeat(n);
  // The limit counts bytes, not characters: 61 × 3 = 183 bytes gives 60 characters and 1. After
  // 178 bytes a four-byte emoji would reach 182, so it opens the next chunk; after 177 bytes a
  // lone surrogate lands exactly on 180 and stays.
  it.each([
    ['180 bytes in one chunk', a(180), true, [a(180)]],
    ['181 bytes in two', a(181), true, [a(180), 'a']],
    ['61 three-byte characters: 60 and 1', '好'.repeat(61), true, ['好'.repeat(60), '好']],
    ['a four-byte character at the boundary moves whole', a(178) + '😀b', true, [a(178), '😀b']],
    ['a lone surrogate counts as three bytes', a(177) + '\uD800' + 'c', true, [a(177) + '\uD800', 'c']],
    ['empty text is one space', '', false, [' ']],
    ['blank text with trimming is one space', '   ', true, [' ']],
    ['blank text without trimming stays', '   ', false, ['   ']],
    ['trimming cuts outer white space only', '  x y \n', true, ['x y']],
  ])('%s', (_name, text, trim, chunks) => {
    expect(splitBleResultText(text, trim)).toEqual(chunks);
  });

  it('chunks of mixed text are never over 180 bytes, never empty, and join to the text', () => {
    const alphabet = ['a', 'é', '好', '😀', '\n', ' ', '\uDC00', 'ß', '👩‍💻'];
    // A fixed seed gives the same 200 texts on every run, so a failure can be repeated.
    let seed = 7;
    for (let round = 0; round < 200; round++) {
      let text = '';
      // The last round has 199 × 7 = 1393 entries of at most 11 bytes each, about 15 KB. That
      // stays under the splitter's 64 KiB cut, beyond which the joined chunks would no longer
      // equal the text.
      const length = round * 7;
      for (let i = 0; i < length; i++) {
        // The mask keeps the seed a non-negative 31-bit number, so the remainder below is always a
        // valid index.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        text += alphabet[seed % alphabet.length] ?? '';
      }
      const chunks = splitBleResultText(text, false);
      // Round 0 has an empty text, which must come out as a single space.
      expect(chunks.join('')).toBe(text.length === 0 ? ' ' : text);
      for (const chunk of chunks) {
        expect(chunk.length).toBeGreaterThan(0);
        expect(utf8(chunk)).toBeLessThanOrEqual(resultChunkMaxBytes);
      }
    }
  });
});

let relay: ResultRelayRig;
const session = 7;

// Fake timers go in first, so that timers set while the rig opens are simulated too. A session has
// to run because the sender silently drops any result but a summary whose id is not the running
// session's.
beforeEach(async () => {
  vi.useFakeTimers();
  relay = await ResultRelayRig.open();
  relay.startSession(session);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Result frames are picked by their first two bytes, so other writes to the case do not disturb
 * the counts.
 */
const resultWrites = () => relay.rig.simCase.writesTo().filter((w) => w[0] === 0x8a && w[1] === 0x06);

/** Runs a send to its end in simulated time; gives its failure, or undefined when it succeeded. */
async function settle(send: Promise<void>, ms = 0): Promise<unknown> {
  // The wrapper object tells "succeeded with no error" apart from "not settled yet"; a bare
  // undefined would mean both.
  let outcome: { error: unknown } | undefined;
  // Both handlers are attached before the clock moves, so a failure during the advance is never an
  // unhandled rejection.
  send.then(
    () => (outcome = { error: undefined }),
    (error: unknown) => (outcome = { error }),
  );
  // Even an advance of 0 ms lets pending promise steps run, which is enough for a send whose
  // acknowledgement needs no timer.
  await vi.advanceTimersByTimeAsync(ms);
  if (!outcome) throw new Error('send still running');
  return outcome.error;
}

describe('result frames on the simulated case', () => {
  it('writes the frame with response in its golden bytes and the case shows the text', async () => {
    relay.startSession(1);
    expect(await settle(relay.frames.send(Mode.replace, 1, 'Hi', Type.transcription))).toBeUndefined();
    // The id goes out low byte first, as 01 00 here and 34 12 for 0x1234 below. The third byte
    // grows with the text: 07 for the two bytes of "Hi", 08 for the three of "好".
    expect(hex(resultWrites()[0] ?? new Uint8Array())).toBe('8a 06 07 01 00 03 01 01 48 69 cf 5b');
    expect(relay.rig.simCase.writes.at(-1)?.withResponse).toBe(true);
    relay.startSession(0x1234);
    await settle(relay.frames.send(Mode.append, 0x1234, '好', Type.aiReply));
    expect(hex(resultWrites()[1] ?? new Uint8Array())).toBe('8a 06 08 34 12 01 01 02 e5 a5 bd ae b8');
  });

  it('a session that is not the running one sends nothing', async () => {
    expect(await settle(relay.frames.send(Mode.replace, 1, 'Hi', Type.transcription))).toBeUndefined();
    expect(resultWrites()).toHaveLength(0);
  });

  it('a long text goes out as first chunk in its mode, then appends, and the screen shows it whole', async () => {
    // 80 characters of three bytes plus "end" make 243 bytes, so the frames carry 180 and 63.
    const text = '转写'.repeat(40) + 'end';
    expect(await settle(relay.frames.send(Mode.replace, session, text, Type.transcription))).toBeUndefined();
    expect(relay.results.frames.map((f) => f.displayMode)).toEqual([1, 2]);
    expect(relay.results.textOf(session)).toBe(text);
    const popup = 'x'.repeat(200);
    await settle(relay.frames.send(Mode.popup, session, popup, Type.transcription));
    // The second popup chunk is sent as an append, and the case adds it to the popup, not to the
    // session's text.
    expect(relay.results.frames.slice(2).map((f) => f.displayMode)).toEqual([3, 2]);
    expect(relay.results.popupOf(session)).toBe(popup);
    // The status changes once before and once after a whole text, not for each of its chunks.
    expect(relay.statuses.map((s) => s.status)).toEqual(['sendingResult', 'recording', 'sendingResult', 'recording']);
  });

  // The second row works because the waiter is installed before the write starts. A wrong CRC is
  // not treated as a refusal: the frame is ignored and the send runs into its time limit.
  it.each<[string, SimResultAckPolicy, SimResultAckForm, boolean]>([
    ['at once', { kind: 'atOnce' }, 'short', true],
    ['before the write call returns', { kind: 'beforeWriteReturns' }, 'short', true],
    ['twice', { kind: 'twice' }, 'short', true],
    ['with a CCITT CRC', { kind: 'atOnce' }, 'crc', true],
    ['with a wrong CRC', { kind: 'atOnce' }, 'badCrc', false],
    ['late', { kind: 'late' }, 'short', false],
    ['never', { kind: 'never' }, 'short', false],
  ])('an acknowledgement %s', async (_name, policy, form, confirms) => {
    relay.results.policy = policy;
    relay.results.form = form;
    // 300 bytes make two frames. The 12 s cover the 5 s limit of both, so a send that still runs
    // afterwards is stuck.
    const error = await settle(relay.frames.send(Mode.replace, session, 'a'.repeat(300), Type.transcription), 12_000);
    if (confirms) {
      expect(error).toBeUndefined();
      expect(resultWrites()).toHaveLength(2);
    } else {
      expect(error).toBeInstanceOf(TimeoutException);
      expect(String(error)).toContain('TimeoutException');
      // The second chunk is not sent after the first failed.
      expect(resultWrites()).toHaveLength(1);
    }
  });

  it('a refusal stops the later chunks and fails with the case status', async () => {
    relay.results.answerNext({ kind: 'status', status: 2 });
    // 500 bytes would need three frames; the refusal of the first must leave it as the only write.
    const error = await settle(relay.frames.send(Mode.replace, session, 'a'.repeat(500), Type.transcription));
    expect((error as Error).message).toBe('ble_result_rejected:2');
    expect(resultWrites()).toHaveLength(1);
    expect(relay.status).toBe('failed');
    expect(relay.statuses.at(-1)?.text).toBe('设备结果确认失败:2');
    expect(relay.results.textOf(session)).toBe('');

    // A send leaves the status "failed" alone at its end, so it is reset here to show that a quiet
    // send changes nothing, neither before nor after its failure.
    relay.status = 'recording';
    relay.results.answerNext({ kind: 'status', status: 3 });
    const quiet = await settle(relay.frames.send(Mode.replace, session, 'b', Type.transcription, { updateStatus: false }));
    expect((quiet as Error).message).toBe('ble_result_rejected:3');
    expect(relay.status).toBe('recording');
  });

  it('the status after a send follows the session', async () => {
    // The rows share one relay and build on each other, so their order matters. An awaited final
    // result outranks a stopped stream, and "recording" is what remains when neither holds.
    const cases: Array<[() => void, string]> = [
      [() => (relay.awaitingFinalResult = true), 'processing'],
      [() => ((relay.awaitingFinalResult = false), (relay.streamStopped = true)), 'ready'],
      [() => (relay.streamStopped = false), 'recording'],
    ];
    for (const [arrange, status] of cases) {
      arrange();
      await settle(relay.frames.send(Mode.replace, session, 'x', Type.transcription));
      expect(relay.status).toBe(status);
    }
    // The session is kept before it is cleared because its id is still needed. A summary only
    // requires the same link, so it goes out with no session running, and the status then falls to
    // "ready".
    const summary = relay.activeSession;
    relay.clearSession();
    await settle(relay.frames.send(Mode.replace, summary?.resultId ?? 0, 'summary', Type.summary));
    expect(relay.status).toBe('ready');
    expect(relay.results.screen(session)?.resultType).toBe(4);
  });
});

describe('AI reply tracking', () => {
  // 70 characters are 210 bytes, so the first frame holds 60 of them and the second 10.
  const reply = '答'.repeat(70);
  // Silence and refusal differ. After silence the case may or may not show the second chunk, so
  // the tracked text becomes undefined; after a refusal the case has answered, and the 60
  // characters confirmed before still stand.
  it.each<[string, SimResultAckPolicy[], string | undefined]>([
    ['both chunks acknowledged: the whole reply', [{ kind: 'atOnce' }, { kind: 'atOnce' }], '答'.repeat(70)],
    ['the second never acknowledged: unknown', [{ kind: 'atOnce' }, { kind: 'never' }], undefined],
    ['the second refused: what was acknowledged before', [{ kind: 'atOnce' }, { kind: 'status', status: 1 }], '答'.repeat(60)],
  ])('%s', async (_name, policies, acked) => {
    relay.results.answerNext(...policies);
    await settle(relay.frames.send(Mode.replace, session, reply, Type.aiReply, { trimText: false }), 6000);
    expect(relay.frames.aiReplyAcked).toBe(acked);
  });

  it('appends extend what was acknowledged; a popup is not tracked', async () => {
    await settle(relay.frames.send(Mode.replace, session, 'Hello', Type.aiReply, { trimText: false }));
    // Without `trimText: false` the leading space would be cut and the tracked text would read
    // "Helloworld".
    await settle(relay.frames.send(Mode.append, session, ' world', Type.aiReply, { trimText: false }));
    expect(relay.frames.aiReplyAcked).toBe('Hello world');
    await settle(relay.frames.send(Mode.popup, session, 'AI处理失败，请稍后再试', Type.aiReply));
    expect(relay.frames.aiReplyAcked).toBe('Hello world');
    expect(relay.results.textOf(session)).toBe('Hello world');
  });

  it.each([
    ['an AI reply still waits for the acknowledgement', Type.aiReply, undefined],
    ['a transcript fails with the open write', Type.transcription, BleWriteUnconfirmedException],
  ])('a write that runs past its time-out: %s', async (_name, type, failure) => {
    // The held write call stays open past its time limit. An AI reply tolerates that, since the
    // frame may have arrived, and goes on to the acknowledgement; other types fail with the
    // write's own error.
    relay.rig.simCase.holdNextWrites(1);
    const error = await settle(relay.frames.send(Mode.replace, session, 'slow', type, { trimText: false }), 8000);
    if (failure) expect(error).toBeInstanceOf(failure);
    else {
      expect(error).toBeUndefined();
      expect(relay.frames.aiReplyAcked).toBe('slow');
    }
    // Let go at the end so that no write call stays open after the test.
    relay.rig.simCase.releaseHeldWrites();
  });
});

describe('ordering and currency', () => {
  it('a whole text is one write-chain step: another relay write waits for all its chunks', async () => {
    relay.results.policy = { kind: 'late', delayMs: 100 };
    const send = relay.frames.send(Mode.replace, session, 'a'.repeat(400), Type.transcription);
    // Gives the first send time to take its place in the write chain before the other write is
    // queued.
    await vi.advanceTimersByTimeAsync(10);
    const other = relay.enqueueBleWrite(() => relay.writeWithResponse(relay.writeCharacteristic!, Uint8Array.of(0x8c, 0x10, 0x00)));
    // 400 bytes are three frames of 100 ms each, so 400 ms are enough for all of them and the
    // other write.
    await vi.advanceTimersByTimeAsync(400);
    await send;
    await other;
    expect(relay.rig.simCase.writesTo().map((w) => w[0])).toEqual([0x8a, 0x8a, 0x8a, 0x8c]);
  });

  it('sends run in call order, a failed one does not stop the next', async () => {
    relay.results.answerNext({ kind: 'never' });
    const first = relay.frames.send(Mode.replace, session, 'one', Type.transcription);
    const second = relay.frames.send(Mode.append, session, ' two', Type.transcription, { trimText: false });
    // Exactly the acknowledgement limit. The second send starts only once the first has failed.
    expect(await settle(first, 5000)).toBeInstanceOf(TimeoutException);
    expect(await settle(second)).toBeUndefined();
    // The case did receive "one" and merely kept silent, so it is listed although its send failed.
    expect(relay.results.frames.map((f) => f.text)).toEqual(['one', ' two']);
  });

  it('a send queued before the session was cleared is dropped; a summary is not', async () => {
    relay.results.policy = { kind: 'late', delayMs: 50 };
    const first = relay.frames.send(Mode.replace, session, 'first', Type.transcription);
    // Session and link are captured when `send` is called, not when its turn comes. That is why
    // this one is dropped after the change of session although it was valid when queued.
    const stale = relay.frames.send(Mode.replace, session, 'stale', Type.transcription);
    const summary = relay.frames.send(Mode.replace, session, 'summary', Type.summary);
    await vi.advanceTimersByTimeAsync(10);
    relay.startSession(session + 1);
    // The frame in flight is answered, but its session is gone: it ends quietly.
    expect(await settle(first, 50)).toBeUndefined();
    expect(await settle(stale)).toBeUndefined();
    // The summary is written only after the first send ends, so its own 50 ms answer needs another
    // advance.
    expect(await settle(summary, 50)).toBeUndefined();
    expect(relay.results.frames.map((f) => f.text)).toEqual(['first', 'summary']);
  });

  it('a link dropped while a frame waits ends the send quietly and drops the next', async () => {
    relay.results.policy = { kind: 'never' };
    const waiting = relay.frames.send(Mode.replace, session, 'a'.repeat(400), Type.transcription);
    await vi.advanceTimersByTimeAsync(100);
    relay.rig.simCase.dropLink();
    // No time is advanced here: the closed link fails the waiter at once instead of leaving it to
    // run out its 5 s.
    expect(await settle(waiting)).toBeUndefined();
    expect(await settle(relay.frames.send(Mode.replace, session, 'next', Type.transcription))).toBeUndefined();
    expect(resultWrites()).toHaveLength(1);
  });

  it('a link dropped while the write call is still open ends the send quietly too', async () => {
    relay.rig.simCase.holdNextWrites(1);
    const waiting = relay.frames.send(Mode.replace, session, 'held', Type.aiReply);
    await vi.advanceTimersByTimeAsync(100);
    relay.rig.simCase.dropLink();
    expect(await settle(waiting)).toBeUndefined();
    // The waiter must be gone, or the frame path would go on handing acknowledgements to a send
    // that has ended.
    expect(relay.frames.awaitingAck).toBe(false);
  });

  it('an acknowledgement that arrived between two sends while the frame chain was busy does not confirm the next frame', async () => {
    await settle(relay.frames.send(Mode.replace, session, 'one', Type.transcription));
    const release = relay.holdFrameChain();
    // A stray 1A 06 (a late repeat of the last one) arrives while no frame waits: it queues behind the busy chain.
    relay.rig.simCase.notify(simResultAck(0));
    relay.results.answerNext({ kind: 'never' });
    // The waiter notes the newest arrival stamp when it is installed. If the stray one has stamp
    // n, the waiter holds n too, and only n + 1 or later may answer it.
    const second = relay.frames.send(Mode.append, session, ' two', Type.transcription);
    await vi.advanceTimersByTimeAsync(10);
    expect(relay.frames.awaitingAck).toBe(true);
    // The stray acknowledgement now reaches the waiter and is turned down by its stamp, so the
    // send runs into its time limit.
    release();
    expect(await settle(second, 5000)).toBeInstanceOf(TimeoutException);
  });

  it('an acknowledgement arriving after the waiter was installed is taken from the frame chain too', async () => {
    // The case stays silent by itself, so the acknowledgement sent by hand below is the only one
    // that can end the send.
    relay.results.policy = { kind: 'never' };
    const release = relay.holdFrameChain();
    const send = relay.frames.send(Mode.replace, session, 'x', Type.transcription);
    await vi.advanceTimersByTimeAsync(10);
    // Handed over at once while the frame waits, even with the chain busy.
    relay.rig.simCase.notify(simResultAck(0, 'crc'));
    // The send has to finish while the chain is still held; releasing it earlier would hide a
    // dependence on the chain.
    expect(await settle(send)).toBeUndefined();
    release();
  });
});
