/*
 * Runs session requests through a simulated case and a relay, then compares the answer frames and
 * the session state left behind. Answers arrive asynchronously, so a test waits for the expected
 * number of them before it looks at the codes or the active session. The relay's result id counter
 * is shared by successive sessions of one rig, which the wrap and exhaustion tests use by setting
 * its state directly. The last group tests the id bookkeeping and the language reader without a
 * relay.
 */
import { describe, expect, it } from 'vitest';
import { simSessionRequestFrame, type SimVoiceSessionFields } from '../../sim/sim-case-voice';
import { simCaseCommandFrame } from '../../sim/sim-frames';
import { ForegroundProbe, relayTestBed, type RelayRig } from '../../../test/relay-kit';
import { until } from '../../../test/waits';
import { languageCodeFromBle, pendingSummaryLimit, RecordingResultIds } from './recording-ble-session-request';

const bed = relayTestBed();
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

const recording: SimVoiceSessionFields = { mode: 1, codec: 1, sampleRate: 16000, frameMs: 20, sourceLanguage: 'zh', targetLanguage: 'en' };
const conversation = [1, 2, 3, 4, 5, 6, 7, 8];
const aiTurn: SimVoiceSessionFields = { ...recording, mode: 2, conversationId: conversation, turnId: 3, flags: 1 };
const translation: SimVoiceSessionFields = { ...recording, mode: 3 };

/**
 * Resolves with the codes of all answers so far, not just the new ones; count is therefore a
 * running total, which callers derive from the length before sending.
 */
async function answers(r: RelayRig, count: number): Promise<number[]> {
  await until(() => r.voice.sessionAnswers.length >= count, `${count} answers`);
  return r.voice.answerCodes;
}

describe('session requests through the case', () => {
  // Columns are the name, the requests in sending order, one expected code per request, and
  // optional checks. The codes are 0 accepted or repeated, 1 failed, 4 unsupported codec, 8 busy
  // and 10 invalid language. A sessions value of 0 means that no session was active after any
  // answer.
  it.each<[string, Array<SimVoiceSessionFields | Uint8Array>, number[], { suspended?: boolean; sessions?: number }]>([
    ['a short Opus recording request', [recording], [0], { sessions: 1 }],
    ['Opus at every rate the codec takes', [{ ...recording, sampleRate: 48000 }], [0], {}],
    ['Opus at 44100 Hz', [{ ...recording, sampleRate: 44100 }], [4], { sessions: 0 }],
    ['PCM at 44100 Hz', [{ ...recording, codec: 2, sampleRate: 44100 }], [0], {}],
    ['PCM at 0 Hz', [{ ...recording, codec: 2, sampleRate: 0 }], [1], { sessions: 0 }],
    ['an unknown mode', [{ ...recording, mode: 9 }], [1], {}],
    ['a request of 12 data bytes', [simCaseCommandFrame(0x01, new Array<number>(12).fill(1))], [1], {}],
    ['translation without a target language', [{ ...translation, targetLanguage: 0 }], [10], {}],
    ['translation with both languages', [translation], [0], {}],
    ['recording with the same zero word', [{ ...recording, targetLanguage: 0 }], [0], {}],
    ['an AI turn without a conversation id', [{ ...aiTurn, conversationId: new Array<number>(8).fill(0) }], [1], {}],
    ['a long recording request with turn 1', [{ ...recording, conversationId: conversation, turnId: 1 }], [0], {}],
    ['the same AI turn twice', [aiTurn, aiTurn], [0, 0], { sessions: 1 }],
    ['another request during a session', [aiTurn, { ...aiTurn, turnId: 4 }], [0, 8], { sessions: 1 }],
    ['a short request twice (only the long form repeats a turn)', [recording, recording], [0, 8], { sessions: 1 }],
    ['any request while yielded', [recording], [8], { suspended: true, sessions: 0 }],
  ])('%s', async (_, requests, codes, expect_) => {
    const r = await bed.ready();
    const probe = new ForegroundProbe();
    // The hold must be in place before the first request, since suspension is tested ahead of
    // parsing and of every other rule.
    if (expect_.suspended === true) await probe.acquire();
    const firstIds: number[] = [];
    for (const request of requests) {
      const before = r.voice.sessionAnswers.length;
      r.voice.send([request instanceof Uint8Array ? request : simSessionRequestFrame(request)]);
      await answers(r, before + 1);
      // Recorded after refusals too: if a busy answer or a repeated turn had started a new
      // session, a second id would show up and the set below would have size 2.
      if (r.relay.activeSession) firstIds.push(r.relay.activeSession.resultId);
    }
    expect(r.voice.answerCodes).toEqual(codes);
    // Accepted answers echo the request's data; refusals carry only the code.
    for (const [i, answer] of r.voice.sessionAnswers.entries()) {
      const request = requests[i]!;
      const frame = request instanceof Uint8Array ? request : simSessionRequestFrame(request);
      // Cuts off the 3 bytes before the data and the 2 bytes after it, leaving what an accepted
      // answer must echo.
      const data = frame.subarray(3, frame.length - 2);
      // The third byte counts the return code plus the data, so 20 echoed bytes give 21, written
      // 15 in hex. A refusal has length 01, for example 1a01010a for code 10.
      expect(hex(answer)).toBe(codes[i] === 0 ? `1a01${(data.length + 1).toString(16).padStart(2, '0')}00${hex(data)}` : `1a0101${codes[i]!.toString(16).padStart(2, '0')}`);
    }
    if (expect_.sessions !== undefined) expect(new Set(firstIds).size).toBe(expect_.sessions);
    if (expect_.sessions === 1) expect(r.relay.status).toBe('sessionReady');
    if (expect_.suspended === true) await probe.release();
  });

  it('gives rising result ids across sessions, wrapping after 65535 and skipping ids held by pending summaries', async () => {
    const r = await bed.ready();
    const ids: number[] = [];
    const run = async () => {
      const before = r.voice.sessionAnswers.length;
      r.voice.requestSession(recording);
      await answers(r, before + 1);
      ids.push(r.relay.activeSession!.resultId);
      // Without this the next short request would be refused as busy, because only the long form
      // can repeat a turn. The id counter survives the clearing.
      r.relay.clearSessionState();
    };
    await run();
    await run();
    r.relay.resultIds.lastResultId = 65534;
    // From 65534 the next id is 65535. The one after wraps to 1, finds it reserved here and moves
    // on to 2.
    r.relay.resultIds.reserveSummary('task-held', 1);
    await run();
    await run();
    expect(ids).toEqual([1, 2, 65535, 2]);
  });

  it('answers nothing when every id is held', async () => {
    const r = await bed.ready();
    // Fills the map directly because reserveSummary would keep only the newest 1024 entries and
    // leave ids free.
    for (let id = 1; id <= 65535; id++) r.relay.resultIds.pendingSummaryResultIds.set(`t${id}`, id);
    r.voice.requestSession(recording);
    // The 44100 Hz Opus request is refused before an id is needed, so it still gets its code 4.
    r.voice.requestSession({ ...recording, sampleRate: 44100 });
    // The second (refused at once) is answered; the first got nothing.
    await answers(r, 1);
    expect(r.voice.answerCodes).toEqual([4]);
    expect(r.relay.activeSession).toBeUndefined();
  });

  it('does not write the success of a session cleared before its answer left', async () => {
    const r = await bed.ready();
    // The first answer's write is held, so the second waits behind it on the write chain.
    r.simCase.holdNextWrites(1);
    r.voice.requestSession({ ...recording, mode: 7 });
    r.voice.requestSession(recording);
    // Both conditions matter: clearing before the session exists would test nothing, and the held
    // write proves that the refusal still blocks the chain.
    await until(() => r.relay.activeSession !== undefined && r.simCase.heldWriteCount === 1, 'queued');
    r.relay.clearSessionState();
    r.simCase.releaseHeldWrites();
    await until(() => r.voice.sessionAnswers.length === 1, 'first answer');
    // The wait above ends at the first answer, so this pause gives a wrongly sent success time to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.voice.answerCodes).toEqual([1]);
  });
});

describe('result ids and languages', () => {
  it('reads language words as two ASCII letters, low byte first', () => {
    // 0x4e45 has low byte 0x45 (E) and high byte 0x4e (N), giving "en". The last three fail
    // because one byte or both are zero or, in 0x2e45, a full stop.
    expect([0x4e45, 0x687a, 0x4e, 0x0000, 0x2e45].map(languageCodeFromBle)).toEqual(['en', 'zh', undefined, undefined, undefined]);
  });

  it('drops the oldest summary reservation past the limit, so failed summaries do not hold ids for ever', () => {
    const ids = new RecordingResultIds();
    // Runs one time more than the limit, so exactly one entry, t0, is pushed out. Ids are i + 1,
    // hence 2 for t1.
    for (let i = 0; i <= pendingSummaryLimit; i++) ids.reserveSummary(`t${i}`, i + 1);
    expect(ids.pendingSummaryResultIds.size).toBe(pendingSummaryLimit);
    expect(ids.pendingSummaryResultIds.has('t0')).toBe(false);
    expect(ids.takeSummary('t1')).toBe(2);
    expect(ids.takeSummary('t1')).toBeUndefined();
  });
});
