/*
 * Checks how a recording row is written, copied and displayed, how a summary is read from
 * untrusted shapes of JSON, and when a recording's name counts as a custom title. Rows come from a
 * helper that supplies just an id, so each test names the fields it cares about. Summary tests
 * take two routes: raw JSON goes through `fromJson` to show its tolerance, while the replace and
 * preserve rules use directly built instances that differ in a few fields. No state is shared
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { catalogueLanguageCodes, lookupAppLocalizations } from '../l10n/app-localizations';
import { RecordingBean, RecordingConversationTurn, RecordingStatus } from './recording-bean';
import { RecordingBusinessMode } from './recording-business-mode';
import { recordingCustomName } from './history/recording-custom-name';
import { RecordingSummaryDetail, summaryDepthLimit } from './recording-summary-detail';

/**
 * The id is spread first, so a test can override it; all else stays undefined unless given.
 */
const row = (fields: Partial<ConstructorParameters<typeof RecordingBean>[0]> = {}): RecordingBean => new RecordingBean({ id: 'r1', ...fields });

describe('RecordingBean', () => {
  it('writes all 33 keys in order, the fixed ones null', () => {
    const json = row().toJson();
    // Comparing the key arrays checks order as well as presence, which comparing the objects would
    // not.
    expect(Object.keys(json)).toEqual([
      'id', 'taskId', 'deviceId', 'isCloudRecording', 'name', 'nameIsUserDefined', 'durationSeconds', 'fileSize', 'createdAt',
      'status', 'transcription', 'transcriptionProgress', 'audioLocalPath', 'audioUrl', 'format', 'sampleRate', 'businessMode',
      'summary', 'summaryDetail', 'processTime', 'translationTaskId', 'sourceLanguage', 'targetLanguage', 'sourceText',
      'translatedText', 'ttsTaskId', 'ttsAudioUrl', 'ttsVoice', 'ttsDurationSeconds', 'ttsFileSize', 'errorMessage',
      'conversationId', 'conversationTurns',
    ]);
    // Takes out the three keys that are not null on a row built from an id alone; the other 30
    // must be null rather than missing.
    const { id, isCloudRecording, conversationTurns, ...rest } = json;
    expect([id, isCloudRecording, conversationTurns]).toEqual(['r1', false, []]);
    expect(Object.values(rest).every((v) => v === null)).toBe(true);
  });

  it('writes enumerations by name, the summary and turns as their maps', () => {
    const turn = new RecordingConversationTurn({ turnId: 1, flags: 0, status: RecordingStatus.completed, sourceText: 'hi', resultText: 'hello' });
    const summary = new RecordingSummaryDetail({ taskId: 't', summaryId: 's', generationVersion: 1, status: 'SUCCEEDED' });
    const json = row({ status: RecordingStatus.failed, businessMode: RecordingBusinessMode.aiChat, summaryDetail: summary, conversationTurns: [turn] }).toJson();
    // Nested objects must come out exactly as their own `toJson` gives them, so the row adds no
    // format of its own.
    expect([json.status, json.businessMode, json.summaryDetail, json.conversationTurns]).toEqual(['failed', 'aiChat', summary.toJson(), [turn.toJson()]]);
    expect(Object.keys(turn.toJson())).toEqual([
      'turnId', 'flags', 'taskId', 'createdAt', 'durationSeconds', 'status', 'sourceText', 'resultText', 'sourceLanguage', 'targetLanguage', 'resultAudioUrl', 'errorMessage',
    ]);
  });

  it('copyWith sets, carries the id and turns, and never clears', () => {
    const turns = [new RecordingConversationTurn({ turnId: 1, flags: 0, status: RecordingStatus.completed, sourceText: 'a', resultText: 'b' })];
    const full = row({ taskId: 't', name: 'old', durationSeconds: 5, status: RecordingStatus.processing, conversationTurns: turns });
    const renamed = full.copyWith({ name: 'new' });
    expect(renamed.toJson()).toEqual({ ...full.toJson(), name: 'new' });
    expect(renamed.conversationTurns).toEqual(full.conversationTurns);
    expect(full.copyWith().toJson()).toEqual(full.toJson());
    // An explicit undefined counts as absent because `copyWith` falls back with `??`; a caller
    // cannot use it to clear a field.
    expect(full.copyWith({ taskId: undefined, durationSeconds: undefined }).toJson()).toEqual(full.toJson());
    // The constructor copies the list before freezing it, so the row's turns are fixed while the
    // caller's own array stays changeable.
    expect(Object.isFrozen(full.conversationTurns)).toBe(true);
  });

  // Minutes are not wrapped into hours: 7505 s is 125 × 60 + 5. For -5 the minutes truncate to
  // zero and the remainder is shifted into 0 to 59, (-5 + 60) % 60 = 55, so no minus sign shows.
  it.each([
    [undefined, '00:00'],
    [59, '00:59'],
    [3600, '60:00'],
    [7505, '125:05'],
    [-5, '00:55'],
  ])('shows %j seconds as %s', (seconds, text) => {
    expect(row({ durationSeconds: seconds }).durationDisplay).toBe(text);
  });

  // Just undefined and the empty text mean nothing to play; the address is not trimmed, so a
  // single space passes through.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['https://x/a.m4a', 'https://x/a.m4a'],
    [' ', ' '],
  ])('plays audioUrl %j as %j', (url, source) => {
    expect(row({ audioUrl: url }).playableAudioSource).toBe(source);
  });
});

describe('RecordingSummaryDetail', () => {
  // The cast lets the tests pass values the parameter type would reject, as a server reply might
  // hold.
  const read = (json: Record<string, unknown>): RecordingSummaryDetail => RecordingSummaryDetail.fromJson(json as never);

  it('reads missing members as their defaults and writes the twelve keys', () => {
    const s = read({});
    expect(s.toJson()).toEqual({
      taskId: '', summaryId: '', generationVersion: 0, status: '', summaryText: null, keyPoints: [], actionItems: [],
      errorMessage: null, title: null, summaryMarkdown: null, summaryDocument: {}, transcriptionCorrections: [],
    });
    // Numbers and booleans in text members are turned into text, while null stays null instead of
    // becoming the word "null".
    expect(read({ taskId: 12, summaryId: true, summaryText: 5, title: null }).toJson()).toMatchObject({ taskId: '12', summaryId: 'true', summaryText: '5', title: null });
  });

  // Whole numbers and their plain digit text are accepted. Anything else falls back to 0 and is
  // not rounded, so 2.5 does not become 2 and "3.0" does not become 3.
  it.each([
    ['3', 3],
    [3, 3],
    ['3.0', 0],
    [2.5, 0],
    ['abc', 0],
    [undefined, 0],
  ])('reads generationVersion %j as %d', (value, version) => {
    expect(read({ generationVersion: value }).generationVersion).toBe(version);
  });

  // The `keyPointsJson` member wins whenever it is not null, even if unreadable: "not json" gives
  // an empty list and does not fall back to `keyPoints`. Blank and non-text entries are dropped,
  // but kept ones are not trimmed, hence "two " with its space.
  it.each([
    [{ keyPointsJson: JSON.stringify(['one', '  ', 3, 'two ']) }, ['one', 'two ']],
    [{ keyPointsJson: 'not json', keyPoints: ['x'] }, []],
    [{ keyPointsJson: null, keyPoints: ['x'] }, ['x']],
    [{ keyPoints: '{"a":1}' }, []],
    [{ keyPoints: 7 }, []],
  ])('reads key points of %j', (json, points) => {
    expect(read(json).keyPoints).toEqual(points);
  });

  it('reads action items the same way', () => {
    expect(read({ actionItemsJson: '["do"]', actionItems: ['no'] }).actionItems).toEqual(['do']);
  });

  // An inner document replaces the outer one entirely, so "x" is lost and not merged. An inner
  // value that is not an object is removed and the outer members stay; unreadable text gives an
  // empty document.
  it('lifts an inner summaryDocument over the outer one', () => {
    const s = read({ summaryDocument: JSON.stringify({ summary: 'x', summaryDocument: { summary: 'y', topics: [] } }) });
    expect(s.summaryDocument).toEqual({ summary: 'y', topics: [] });
    expect(read({ summaryDocument: '{bad' }).summaryDocument).toEqual({});
    expect(read({ summaryDocument: { a: 1, summaryDocument: 'text' } }).summaryDocument).toEqual({ a: 1 });
    expect(Object.isFrozen(s.summaryDocument)).toBe(true);
  });

  it('reads corrections from a list or its JSON text', () => {
    expect(read({ transcriptionCorrections: '[{"from":"a"}]' }).transcriptionCorrections).toEqual([{ from: 'a' }]);
    expect(read({ transcriptionCorrections: { a: 1 } }).transcriptionCorrections).toEqual([]);
  });

  it('upper-cases the status', () => {
    const s = read({ status: 'succeeded' });
    expect([s.status, s.isSuccess, s.isPending]).toEqual(['SUCCEEDED', true, false]);
    expect(read({ status: 'running' }).isPending).toBe(true);
  });

  // Task and summary ids are the same by default, so two instances count as the same report unless
  // a test changes an id, generation or status.
  const summary = (generationVersion: number, status: string, extra: Partial<ConstructorParameters<typeof RecordingSummaryDetail>[0]> = {}): RecordingSummaryDetail =>
    new RecordingSummaryDetail({ taskId: 't', summaryId: 's', generationVersion, status, ...extra });

  // Within one generation a finished summary, succeeded or failed, does not go back to pending or
  // running, but a success may still turn into a failure. Across generations the number decides
  // alone: a pending 3 replaces a successful 2, and not the reverse.
  it.each([
    [summary(2, 'SUCCEEDED'), summary(2, 'PENDING'), false],
    [summary(2, 'FAILED'), summary(2, 'RUNNING'), false],
    [summary(2, 'PENDING'), summary(2, 'PENDING'), true],
    [summary(2, 'RUNNING'), summary(2, 'SUCCEEDED'), true],
    [summary(2, 'SUCCEEDED'), summary(2, 'FAILED'), true],
    [summary(3, 'PENDING'), summary(2, 'SUCCEEDED'), false],
    [summary(2, 'SUCCEEDED'), summary(3, 'PENDING'), true],
    [undefined, summary(1, 'PENDING'), true],
  ])('canReplace(old %#)', (old, next, result) => {
    // The receiver is the incoming summary and the argument the one already held; swapping them
    // reverses the rule.
    expect(next.canReplace(old)).toBe(result);
  });

  it('keeps the old report of the same successful generation', () => {
    const old = summary(2, 'SUCCEEDED', { title: 'T', summaryMarkdown: '# M', summaryDocument: { a: 1 }, transcriptionCorrections: [1] });
    // The blank title counts as missing, so the old "T" fills it, while the new summary text is
    // kept.
    const plain = summary(2, 'SUCCEEDED', { summaryText: 'new', title: '  ' });
    const kept = plain.preserveRichContent(old);
    expect([kept.summaryText, kept.title, kept.summaryMarkdown, kept.summaryDocument, kept.transcriptionCorrections]).toEqual(['new', 'T', '# M', { a: 1 }, [1]]);
    const own = summary(2, 'SUCCEEDED', { title: 'Own', summaryDocument: { b: 2 } }).preserveRichContent(old);
    expect([own.title, own.summaryDocument]).toEqual(['Own', { b: 2 }]);
    // Another generation, a status other than success or a different summary id each rule out
    // borrowing; `toBe` demands the very same instance back, not an equal copy.
    for (const other of [summary(3, 'SUCCEEDED'), summary(2, 'FAILED'), summary(2, 'SUCCEEDED', { summaryId: 'x' })]) {
      expect(other.preserveRichContent(old)).toBe(other);
    }
    expect(plain.preserveRichContent(undefined)).toBe(plain);
  });

  it('searches title, Markdown, document and corrections', () => {
    // Parts are joined by line breaks and absent ones skipped, so the missing Markdown leaves no
    // empty line.
    expect(summary(1, 'SUCCEEDED', { title: 'T', summaryDocument: { a: 'b' }, transcriptionCorrections: ['c'] }).searchText).toBe('T\n{"a":"b"}\n["c"]');
  });

  it('reads a document and corrections nested 100,000 deep from the cloud, lists and objects past 32 levels as null', () => {
    // Each level adds a list and an object, so 50,000 levels nest 100,000 deep; `deep(1)` is
    // [{"a":"bottom"}].
    const deep = (levels: number): string => `${'[{"a":'.repeat(levels)}"bottom"${'}]'.repeat(levels)}`;
    const s = read({ summaryDocument: `{"topics":${deep(50_000)},"title":"T"}`, transcriptionCorrections: deep(50_000) });
    expect(s.searchText).toContain('"title":"T"');
    expect(s.searchText).not.toContain('bottom');
    let depth = 0;
    // Steps down through lists and objects in turn, counting containers until the null that
    // replaced the first one past the limit. The count starts at `topics`, so the document object
    // itself is not included.
    for (let v: unknown = s.summaryDocument.topics; v !== null; depth++) v = Array.isArray(v) ? v[0] : (v as { a: unknown }).a;
    expect(depth).toBe(summaryDepthLimit);
    // Shallow documents keep everything.
    expect(read({ summaryDocument: { topics: [[{ a: ['near'] }]] }, transcriptionCorrections: [[1]] }).toJson()).toMatchObject({ summaryDocument: { topics: [[{ a: ['near'] }]] }, transcriptionCorrections: [[1]] });
  });
});

describe('recordingCustomName', () => {
  // A true flag keeps even a default-looking name, and false drops any name. With the flag unknown
  // the name is trimmed and compared with the defaults: "AI对话" gives the empty text, " Meeting "
  // gives "Meeting".
  it.each([
    ['  Mine  ', true, 'Mine'],
    ['AI对话', true, 'AI对话'],
    ['AI对话', undefined, ''],
    ['Mine', false, ''],
    [' Meeting ', undefined, 'Meeting'],
    [undefined, true, ''],
  ])('of %j with nameIsUserDefined %j is %j', (name, defined, title) => {
    expect(recordingCustomName({ name, nameIsUserDefined: defined })).toBe(title);
  });

  // A row may carry a default name written under another app language, so all 30 names (ten
  // languages, three modes) must be recognised, with surrounding spaces ignored.
  it('knows the default names of all ten languages', () => {
    expect(catalogueLanguageCodes).toHaveLength(10);
    for (const languageCode of catalogueLanguageCodes) {
      const l10n = lookupAppLocalizations({ languageCode });
      for (const name of [l10n.recordingAiChat, l10n.recordingRealtimeTranscription, l10n.recordingRealtimeTranslation]) {
        expect(recordingCustomName({ name: ` ${name} `, nameIsUserDefined: undefined })).toBe('');
      }
    }
  });
});
