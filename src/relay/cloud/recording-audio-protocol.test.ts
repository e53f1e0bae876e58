/*
 * Checks how cloud messages become events, from single value readers up to the whole way through a
 * broker. The first groups call the topic builders, readers, record decoders and dispatcher
 * directly, with hooks that record what the dispatcher asks of the link. The last group connects a
 * real link, lets the cloud publish the rows of one table and compares the events with that table
 * by position. The order of the rows therefore matters, and the row that gives a raw event must
 * stay last.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { eventLog, recordingCloudBed, testDeviceId, testMac } from '../../../test/mqtt-cloud-kit';
import type { JsonValue } from '../../core/json';
import { dispatchFailureLogLine, dispatchRecordingAudioMessage, type RecordingAudioDispatchHooks, type RecordingAudioMqttEvent } from './recording-audio-protocol';
import { AiConversationWsPayload } from './recording-cloud-ai-payloads';
import { cloud, cloudBool, cloudInt, statusFromProtocol } from './recording-cloud-readers';
import { RealtimeAudioStartPayload, RecordingAuthRequestPayload, RecordingAuthResult, RecordingSummaryPayload } from './recording-cloud-session-payloads';
import { MqttOtaResultPayload, MqttTaskQueryResponsePayload } from './recording-cloud-task-payloads';
import { TranslationStreamStartPayload } from './recording-cloud-translation-payloads';
import { RecordingAudioTopics } from './recording-audio-topics';

const bed = recordingCloudBed();

/**
 * Builds hooks that note their calls on the returned object itself. Read `rejected` from that
 * object after the dispatch; a copy of the number taken earlier would stay at 0. Members given in
 * `over` replace the defaults, the recording callbacks included.
 */
function hooks(over: Partial<RecordingAudioDispatchHooks> = {}): RecordingAudioDispatchHooks & { auths: RecordingAuthResult[]; rejected: number } {
  const h = {
    deviceId: testDeviceId,
    auths: [] as RecordingAuthResult[],
    rejected: 0,
    onAuthResult: (r: RecordingAuthResult) => {
      h.auths.push(r);
    },
    onCredentialsRejected: () => {
      h.rejected += 1;
    },
    ...over,
  };
  return h;
}

const server = (name: string) => RecordingAudioTopics.server(testDeviceId, name);
/**
 * Sends the message as JSON text, so the dispatcher's own parsing is covered too. Topic and hooks
 * use the same device id, which the rows that compare whole topics need. Pass `h` to look at the
 * hook calls afterwards; otherwise each call gets fresh hooks.
 */
const dispatch = (name: string, message: unknown, h = hooks()) => dispatchRecordingAudioMessage(server(name), JSON.stringify(message), h);
/**
 * Command, bare, raw and error events have no record and give undefined here, so a message that
 * failed to decode cannot match an expected record.
 */
const recordOf = (e: RecordingAudioMqttEvent): unknown => ('record' in e ? e.record : undefined);

describe('topics', () => {
  // Outer spaces, colons and hyphens go and letters become upper case. The last row shows that
  // letters outside the hexadecimal range are kept: "device-x" gives "DEVICEX".
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'AABBCCDDEEFF'],
    [' aa-bb-cc-dd-ee-ff ', 'AABBCCDDEEFF'],
    ['AABBCCDDEEFF', 'AABBCCDDEEFF'],
    ['device-x', 'DEVICEX'],
  ])('normalizes %j to %s', (text, id) => {
    expect(RecordingAudioTopics.normalizeDeviceId(text)).toBe(id);
  });

  // The link publishes under "device" and listens under "server". The id is normalized while the
  // topic is built, so an address with colons is accepted. The "#" at the end is MQTT's wildcard
  // for all levels below, which lets one subscription cover names with several parts such as
  // "memo/sync".
  it('builds the device, server and subscription topics', () => {
    expect(RecordingAudioTopics.device('aa:bb:cc:dd:ee:01', 'auth')).toBe('velmora/ebook/device/AABBCCDDEE01/auth');
    expect(RecordingAudioTopics.server(testDeviceId, 'memo/sync')).toBe('velmora/ebook/server/AABBCCDDEE01/memo/sync');
    expect(RecordingAudioTopics.serverAll(testDeviceId)).toBe('velmora/ebook/server/AABBCCDDEE01/#');
  });
});

describe('tolerant readers', () => {
  // Unreadable values give undefined instead of throwing. Fractions are cut toward zero, so 7.9
  // gives 7 and -7.9 gives -7, but the text "4.2" is no integer at all. Hexadecimal text counts:
  // "-0x1F" is -(16 + 15) = -31. Four hundred nines overflow to Infinity and are refused. The
  // number 1 is a boolean while the text "1" is not. A status must match in letter case, so
  // "Completed" falls back to "uploaded".
  it.each<[string, (v: unknown) => unknown, unknown, unknown]>([
    ['cloudInt', cloudInt, 7, 7],
    ['cloudInt', cloudInt, 7.9, 7],
    ['cloudInt', cloudInt, -7.9, -7],
    ['cloudInt', cloudInt, '42', 42],
    ['cloudInt', cloudInt, ' 42 ', 42],
    ['cloudInt', cloudInt, '4.2', undefined],
    ['cloudInt', cloudInt, 'x', undefined],
    ['cloudInt', cloudInt, true, undefined],
    ['cloudInt', cloudInt, null, undefined],
    ['cloudBool', cloudBool, 1, true],
    ['cloudBool', cloudBool, 0, false],
    ['cloudBool', cloudBool, 'TRUE', true],
    ['cloudBool', cloudBool, 'False', false],
    ['cloudBool', cloudBool, 'yes', undefined],
    ['cloudBool', cloudBool, '1', undefined],
    ['cloud.double', cloud.double, 3, 3],
    ['cloud.double', cloud.double, '2.5', 2.5],
    ['cloud.double', cloud.double, 'warm', undefined],
    ['cloud.text', cloud.text, 12, '12'],
    ['cloud.text', cloud.text, false, 'false'],
    ['cloud.text', cloud.text, null, undefined],
    ['cloud.text', cloud.text, ['a', 1], '["a",1]'],
    ['cloudInt', cloudInt, '-0x1F', -31],
    // No reader gives Infinity or NaN, and text is trimmed for booleans as for numbers.
    ['cloudInt', cloudInt, '9'.repeat(400), undefined],
    ['cloud.double', cloud.double, 'NaN', undefined],
    ['cloud.double', cloud.double, 'Infinity', undefined],
    ['cloud.text', cloud.text, Number.POSITIVE_INFINITY, undefined],
    ['cloudBool', cloudBool, ' true ', true],
    ['statusFromProtocol', statusFromProtocol, 'completed', 'completed'],
    ['statusFromProtocol', statusFromProtocol, 'Completed', 'uploaded'],
    ['statusFromProtocol', statusFromProtocol, 'failed', 'failed'],
    ['statusFromProtocol', statusFromProtocol, undefined, 'uploaded'],
  ])('%s(%j) is %j', (_, read, value, expected) => {
    expect(read(value)).toEqual(expected);
  });

  // This reply has no `payload` member; its session fields sit under `data`, and its numbers come
  // as text, so "3600" must become 3600.
  it('reads an auth reply without envelope, numbers as text', () => {
    const h = hooks();
    dispatch('auth', { code: '0', message: 'ok', data: { sessionId: 's1', token: 't1', expiresIn: '3600' } }, h);
    expect(h.auths).toEqual([{ code: 0, message: 'ok', sessionId: 's1', token: 't1', expiresIn: 3600 }]);
    expect(RecordingAuthResult.isAccepted(h.auths[0] as RecordingAuthResult)).toBe(true);
    // Code 0 is not enough to be accepted: this reply has a session id but no token.
    expect(RecordingAuthResult.isAccepted(RecordingAuthResult.fromJson({ code: 0, data: { sessionId: 's1' } }))).toBe(false);
    // A reply that is no object gets code -1, so a broken message cannot look like the success
    // code 0.
    expect(RecordingAuthResult.fromJson('nonsense')).toEqual({ code: -1, message: '', sessionId: '', token: '', expiresIn: 0 });
  });

  // Two messages with the same fields in different places must give the same record. The field
  // `ttsEnabled` is sent but does not appear in the record, and a missing code stays undefined
  // instead of becoming 0.
  it('reads members from the payload when it is an object, else from the message itself', () => {
    const fields = { taskId: 't1', wsUrl: 'ws://x', expireTime: '1798000000', ttsEnabled: 'true' };
    // Both places have a `taskId`; the payload's "t1" must win over "outer".
    const inside = recordOf(dispatch('recording/live_started', { msgId: 'm', payload: fields, taskId: 'outer' }));
    // A list is not an object, so this payload is passed over and the members beside it are read.
    const top = recordOf(dispatch('recording/live_started', { ...fields, payload: [1, 2] }));
    const expected = { code: undefined, message: '', taskId: 't1', wsUrl: 'ws://x', targetLanguage: undefined, expireTime: 1798000000 };
    expect(inside).toEqual(expected);
    expect(top).toEqual(expected);
  });

  // The record's flag is a plain boolean: a value the boolean reader cannot read, such as "yes",
  // ends as false, which keeps the text marked as not final.
  it.each<[JsonValue, boolean]>([
    [1, true],
    ['TRUE', true],
    ['yes', false],
    [0, false],
  ])('isFinal %j reads as %s', (isFinal, expected) => {
    expect(recordOf(dispatch('recording/live_result', { payload: { taskId: 't', text: 'hi', isFinal } }))).toEqual({ taskId: 't', text: 'hi', isFinal: expected });
  });

  it('reads a summary: lists only from lists, success in any letter case', () => {
    // One message covers several rules. The text "one" is not a list and gives no key points, list
    // entries that are not text become text (null gives "null" and is not dropped), and the
    // lower-case status still counts as success.
    const e = dispatch('recording/summary', { payload: { taskId: 't', status: 'succeeded', keyPoints: 'one', actionItems: ['a', 2, null], generationVersion: '3' } });
    const summary = recordOf(e) as RecordingSummaryPayload;
    expect(summary.keyPoints).toEqual([]);
    expect(summary.actionItems).toEqual(['a', '2', 'null']);
    expect(summary.generationVersion).toBe(3);
    expect(RecordingSummaryPayload.isSuccess(summary)).toBe(true);
    expect(RecordingSummaryPayload.isSuccess({ ...summary, status: 'FAILED' })).toBe(false);
  });

  it("takes a translation sentence's msgId from the envelope, not the payload", () => {
    // Both levels carry a `msgId`, so the test fails if the decoder reads the inner one. The
    // source text is left out and must come back as an empty string.
    const e = dispatch('translation/stream_translate', { msgId: 'msg_000042', payload: { msgId: 'inner', taskId: 't', translatedText: 'Hallo', isFinal: true } });
    expect(recordOf(e)).toMatchObject({ msgId: 'msg_000042', translatedText: 'Hallo', sourceText: '', isFinal: true });
  });

  it('reads a task list, dropping tasks without id, falling back to the single task', () => {
    // The entry with the empty id is dropped and "a" remains. The message has no `hasTask` member,
    // so the true below comes from the task that was found.
    const listed = MqttTaskQueryResponsePayload.fromJson({ payload: { code: 0, tasks: [{ taskId: '' }, { taskId: 'a', files: [{ fileId: 'f', fileSize: '9' }] }] } });
    expect(listed.tasks.map((t) => t.taskId)).toEqual(['a']);
    expect(listed.tasks[0]?.files[0]).toMatchObject({ fileId: 'f', fileSize: 9 });
    expect(listed.hasTask).toBe(true);
    // Without a `tasks` list the single `task` becomes a list of one, and it stays readable as
    // `task` as well.
    const single = MqttTaskQueryResponsePayload.fromJson({ task: { taskId: 'b', firmware: { version: '1.2' } } });
    expect(single.tasks.map((t) => t.taskId)).toEqual(['b']);
    expect(single.task?.firmware?.version).toBe('1.2');
    expect(MqttTaskQueryResponsePayload.fromJson({}).hasTask).toBe(false);
  });

  it('writes an OTA result back with the first four keys always and the others when present', () => {
    // Only the task id and the error code carry a value here. The three missing texts are written
    // as empty strings, the code goes from "7" to 7, and the empty `additionalInfo` is not written
    // back.
    const r = MqttOtaResultPayload.fromJson({ payload: { taskId: 't', errorCode: '7', additionalInfo: {} } });
    expect(MqttOtaResultPayload.toJson(r)).toEqual({ taskId: 't', otaStatus: '', previousVersion: '', currentVersion: '', errorCode: 7 });
  });

  it('reads AI websocket messages and writes the end of speech', () => {
    // A message of type "llm" with `isLast` true counts as complete without any status. The next
    // two checks show that a status alone can also mean an error or the end.
    const p = AiConversationWsPayload.fromJson({ type: 'llm', text: '好', isLast: 'true', segmentIndex: '2', elapsedMs: 5 });
    expect([AiConversationWsPayload.isLlm(p), AiConversationWsPayload.isComplete(p), AiConversationWsPayload.hasError(p), p.segmentIndex]).toEqual([true, true, false, 2]);
    expect(AiConversationWsPayload.hasError(AiConversationWsPayload.fromJson({ status: 'error' }))).toBe(true);
    expect(AiConversationWsPayload.isComplete(AiConversationWsPayload.fromJson({ status: 'complete' }))).toBe(true);
    expect(AiConversationWsPayload.endOfSpeechJson()).toBe('{"type":"end_of_speech"}');
  });
});

describe('dispatch edge cases', () => {
  it("gives another device's live error as raw and starts no re-authentication", () => {
    const h = hooks();
    // The live-error row compares the whole topic with the hooks' device id. For another device it
    // does not match, no other row has this ending, and the message falls through to raw without
    // its hook running.
    const e = dispatchRecordingAudioMessage(RecordingAudioTopics.server('AABBCCDDEE02', 'recording/live_error'), JSON.stringify({ code: 1002 }), h);
    expect(e.type).toBe('raw');
    expect(h.rejected).toBe(0);
  });

  // Commands have no fallback to the members beside the payload, unlike the live-started record
  // above. In the second row `syncId` is present and the message is still refused.
  it.each<[string, unknown]>([
    ['a list payload', { payload: [1] }],
    ['no payload', { syncId: 's' }],
    ['a bare list', [1, 2]],
  ])('refuses a cloud command with %s: "invalid_extension_payload"', (_, message) => {
    const e = dispatch('memo/sync', message);
    expect(e.type).toBe('error');
    // The type is tested again so that TypeScript knows `error` exists. For another event type the
    // expression is false and the comparison fails.
    expect(e.type === 'error' && e.error.toString()).toBe('FormatException: invalid_extension_payload');
  });

  it('turns text that is not JSON into an error event whose text does not quote it', () => {
    // The text breaks off inside a string, so parsing fails. The event must carry a fixed text,
    // because these messages can hold what a user said.
    const e = dispatchRecordingAudioMessage(server('recording/live_result'), '{"text": "秘密', hooks());
    expect(e.type).toBe('error');
    // The fallback narrows the type; the check above has already failed if it would be used.
    const error = e.type === 'error' ? e.error : new Error();
    expect(String(error)).toBe('FormatException: invalid_json');
    expect(dispatchFailureLogLine(server('recording/live_result'), error)).toBe(`解析失败 ${server('recording/live_result')}: FormatException: invalid_json`);
    // Lock-screen and taxi failures are logged with the error's name alone, without topic or code.
    // The status topic of the taxi order has no row in the dispatch table but gets the same short
    // line.
    expect(dispatchFailureLogLine(server('lockscreen/environment/result'), error)).toBe('锁屏环境结果解析失败: FormatException');
    expect(dispatchFailureLogLine(server('taxi/order/status'), error)).toBe('Taxi订单消息解析失败: FormatException');
  });
});

describe('published payloads', () => {
  it('signs the authentication with HMAC-SHA256 under the device secret over id, seconds and secret', () => {
    const secret = 'devcloud-device-secret-026';
    const request = RecordingAuthRequestPayload.create('aa:bb:cc:dd:ee:01', 1798000000, secret);
    // The signed text is the normalized id, the seconds and the secret joined without separators,
    // and the secret is also the HMAC key. The signature has to cover the normalized id, since
    // that is the id sent with it.
    const expected = createHmac('sha256', secret).update(`AABBCCDDEE011798000000${secret}`).digest('hex');
    expect(request).toEqual({ deviceId: 'AABBCCDDEE01', timestamp: 1798000000, sign: expected });
    // Comparing the JSON text also fixes the order of the keys, which `toEqual` above does not
    // look at.
    expect(JSON.stringify(RecordingAuthRequestPayload.toJson(request))).toBe(`{"deviceId":"AABBCCDDEE01","timestamp":1798000000,"sign":"${expected}"}`);
  });

  // Compared as text because an object comparison would ignore key order. The caller chooses the
  // sample rate and the flag, and for the translation also the language; format, one channel and
  // 16 bits come from `pcm`.
  it('writes the start payloads with their keys in order', () => {
    expect(JSON.stringify(RealtimeAudioStartPayload.toJson(RealtimeAudioStartPayload.pcm(16000, false)))).toBe(
      '{"format":"pcm","sampleRate":16000,"channels":1,"bitDepth":16,"enableSummary":false}',
    );
    expect(JSON.stringify(TranslationStreamStartPayload.toJson(TranslationStreamStartPayload.pcm('en', 8000, true)))).toBe(
      '{"targetLanguage":"en","format":"pcm","sampleRate":8000,"channels":1,"bitDepth":16,"ttsEnabled":true}',
    );
  });
});

/** Every row of the cloud's topics, as the cloud agent sends it through the broker, in table order. */
const rows: [string, JsonValue, RecordingAudioMqttEvent['type'], unknown?][] = [
  ['memo/sync', { syncId: 's1', memos: [{ memoId: 'm1' }] }, 'memoSync'],
  ['display/set', { commandId: 'c1', action: 'APPLY_CURRENT', target: 'WALLPAPER' }, 'displaySet'],
  ['wallpaper/set', { taskId: 'w1', imageUrl: 'http://x/p.png' }, 'wallpaperSet'],
  ['auth', { code: 1, message: 'pushed' }, 'auth'],
  ['heartbeat', { code: 0, serverTime: 1 }, 'heartbeat'],
  ['task', { hasTask: false }, 'task'],
  ['lockscreen/environment/result', { requestId: 'r', weather: { temperatureC: '21.5' } }, 'lockscreenEnvironment'],
  ['taxi/order/query_result', { code: 0, found: true }, 'taxiOrderQueryResult'],
  ['ota/upgrade', { taskId: 'o', version: '2' }, 'otaUpgrade'],
  ['ota/result', { taskId: 'o', otaStatus: 'ok' }, 'otaResult'],
  ['recording/upload_url', { taskId: 't', uploadUrl: 'http://u' }, 'uploadUrl'],
  ['recording/result', { taskId: 't', status: 'completed' }, 'recordingResult'],
  ['recording/summary', { taskId: 't', summaryId: 's', status: 'SUCCEEDED', summaryText: '摘要' }, 'recordingSummary', { summaryText: '摘要', summaryId: 's' }],
  ['recording/live_started', { code: 0, taskId: 't', wsUrl: 'ws://w' }, 'recordingLiveStarted', { taskId: 't', wsUrl: 'ws://w', code: 0 }],
  ['recording/live_error', { taskId: 't', error: 'x', recoverable: 'true', code: 1001 }, 'recordingLiveError', { recoverable: true, code: 1001 }],
  ['recording/live_result', { taskId: 't', text: '你好', isFinal: true }, 'recordingLiveResult', { text: '你好', isFinal: true }],
  ['recording/live_stopped', { taskId: 't', reason: 'done' }, 'recordingLiveStopped', { reason: 'done' }],
  ['translation/languages', { data: { languages: [{ code: 'en', name: 'English' }] } }, 'translationLanguages'],
  ['translation/task_status', { status: 'processing' }, 'translationTaskStatus'],
  ['translation/audio_result', { taskId: 't', status: 'completed' }, 'translationAudioResult'],
  ['translation/stream_started', { taskId: 't', wsUrl: 'ws://w', targetLanguage: 'en' }, 'translationStreamStarted', { targetLanguage: 'en' }],
  ['translation/stream_asr', { taskId: 't', text: 'hola' }, 'translationStreamAsr', { text: 'hola', isFinal: false }],
  ['translation/stream_translate', { taskId: 't', sourceText: 'hola', translatedText: 'hello' }, 'translationStreamTranslate', { translatedText: 'hello' }],
  ['translation/stream_result', { taskId: 't', status: 'failed', message: 'no audio' }, 'translationStreamResult', { status: 'failed', errorMessage: 'no audio' }],
  ['translation/stream_stopped', { taskId: 't' }, 'translationStreamStopped', { reason: '' }],
  ['translation/result', { taskId: 't', translatedText: 'hello' }, 'translationResult'],
  ['tts/voices', { voices: [{ voiceId: 'v' }] }, 'ttsVoices'],
  ['tts/task_status', { status: 'failed' }, 'ttsTaskStatus'],
  ['tts/result', { taskId: 't', duration: '1.5' }, 'ttsResult'],
  ['ai/conversation/started', { taskId: 'a', wsUrl: 'ws://a', expireTime: 5 }, 'aiConversationStarted', { expireTime: 5 }],
  ['ai/conversation/start_failed', { code: '1001', message: 'quota' }, 'aiConversationStartFailed', { code: 1001, message: 'quota' }],
  ['ai/conversation/asr', { taskId: 'a', text: '问', isFinal: 1 }, 'aiConversationAsr', { text: '问', isFinal: true }],
  ['ai/conversation/response', { taskId: 'a', text: '答', isLast: 'true' }, 'aiConversationResponse', { text: '答', isLast: true }],
  ['ai/conversation/stopped', { taskId: 'a', reason: 'end' }, 'aiConversationStopped', { reason: 'end' }],
  ['weather/today', { anything: 1 }, 'raw'],
];

describe('from the cloud through the broker', () => {
  // Shows that a message sent by the cloud reaches the link as exactly one event of the right
  // type, in the order of sending. A missing, doubled or swapped event shifts the list of types
  // and fails the comparison.
  it('dispatches each of the 35 rows to its event, in order', async () => {
    expect(rows).toHaveLength(35);
    const s = bed.service();
    const log = eventLog(s);
    await s.connect(testMac);
    // The wait is set up before the first publish so that the event cannot pass unseen. The last
    // row alone gives a raw event, so its arrival means the rows before it have been handled.
    const last = log.next('raw', 5000);
    // Awaited one by one, since the events are compared with the rows by position.
    for (const [name, payload] of rows) await bed.cloud.cloud.publish(testDeviceId, name, payload);
    await last;
    // The first event is the answer to the link's own authentication.
    expect(log.events[0]?.type).toBe('auth');
    // The table has an auth row of its own, so the link's first auth reply must be cut off or each
    // row would be compared with the event before it.
    const events = log.events.slice(1);
    expect(events.map((e) => e.type)).toEqual(rows.map((r) => r[2]));
    events.forEach((e, i) => {
      const [name, payload, , record] = rows[i] ?? [];
      expect(e.topic).toBe(server(name ?? ''));
      // The record is given for some rows only, and with just the members of interest. The other
      // rows are checked by type and topic.
      if (record) expect(recordOf(e)).toMatchObject(record);
      // Command events are the ones with a payload. It must equal what was published, so the
      // envelope added on the way has been taken off.
      if ('payload' in e) expect(e.payload).toEqual(payload);
    });
    log.cancel();
  });

  it('gives bad UTF-8 and text that is not JSON as error events', async () => {
    const s = bed.service();
    const log = eventLog(s);
    await s.connect(testMac);
    // The bytes 0xff and 0xfe do not occur in valid UTF-8. For this message the test fixes the
    // event's type and topic but not the error's text; the second message is valid UTF-8 and must
    // give the fixed JSON text.
    const first = await log.after('error', () => bed.cloud.cloud.publishText(testDeviceId, 'recording/live_result', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])));
    const second = await log.after('error', () => bed.cloud.cloud.publishText(testDeviceId, 'recording/summary', 'not json'));
    expect([first.topic, second.topic]).toEqual([server('recording/live_result'), server('recording/summary')]);
    expect(String(second.error)).toBe('FormatException: invalid_json');
    log.cancel();
  });
});
