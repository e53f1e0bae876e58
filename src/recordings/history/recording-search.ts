import type { RecordingBean } from '../recording-bean';
import type { RecordingLocalNames } from './recording-local-names';

// Rows are immutable: the lower-cased texts of each are made once, not at every keystroke.
const loweredTexts = new WeakMap<RecordingBean, readonly string[]>();

/** The lower-cased texts a search looks in besides the name: transcript, summary and summary details. */
function contentTexts(row: RecordingBean): readonly string[] {
  let texts = loweredTexts.get(row);
  if (!texts) {
    const all = [row.transcription, row.summary];
    const detail = row.summaryDetail;
    if (detail) all.push(detail.searchText, ...detail.keyPoints, ...detail.actionItems);
    texts = all.filter((t): t is string => t !== undefined && t !== '').map((t) => t.toLowerCase());
    loweredTexts.set(row, texts);
  }
  return texts;
}

function holds(name: string | undefined, content: RecordingBean, needle: string): boolean {
  if (needle === '') return true;
  if (name !== undefined && name.toLowerCase().includes(needle)) return true;
  return contentTexts(content).some((t) => t.includes(needle));
}

/**
 * The rows of a search, in their order, with the user's titles applied to
 * cloud rows first, that hold the query (trimmed, letter case ignored) in
 * their name, transcript, summary or summary details.
 */
export function searchRecordings(rows: readonly RecordingBean[], query: string, localNames: Pick<RecordingLocalNames, 'apply'>): RecordingBean[] {
  const needle = query.trim().toLowerCase();
  const out: RecordingBean[] = [];
  for (const row of rows) {
    const titled = row.isCloudRecording ? localNames.apply(row) : row;
    // The title changes only the name; the other texts are the row's own.
    if (holds(titled.name, row, needle)) out.push(titled);
  }
  return out;
}
