import { everyLanguageTexts } from '../../l10n/catalogue-languages';
import type { RecordingBean } from '../recording-bean';

let defaultNames: ReadonlySet<string> | undefined;

/** The default titles of live rows in every language of the catalogue, built once per process (also in a worker). */
export function recordingDefaultNames(): ReadonlySet<string> {
  if (!defaultNames) {
    // The AI chat, live transcription and live translation titles of every language, and the old Chinese ones.
    defaultNames = new Set(['AI对话', '实时转写', '实时翻译', ...everyLanguageTexts()]);
  }
  return defaultNames;
}

type NamedRow = Pick<RecordingBean, 'name' | 'nameIsUserDefined'>;

/** The user's own title of a row, or "" when it has none (a default name of unknown origin is none). */
export function recordingCustomName(row: NamedRow): string {
  const name = (row.name ?? '').trim();
  if (row.nameIsUserDefined === true) return name;
  if (row.nameIsUserDefined === false) return '';
  return recordingDefaultNames().has(name) ? '' : name;
}
