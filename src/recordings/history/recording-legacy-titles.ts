import { isJsonObject, jsonText, tryParseJson } from '../../core/json';
import { topicDeviceId } from '../../core/device-id';
import { recordingCustomName } from './recording-custom-name';

/** The key of a recording's user title: device id form, "/", the task id trimmed; undefined when either is empty. */
export function recordingTitleKey(deviceId: string | undefined, taskId: string | undefined): string | undefined {
  const device = topicDeviceId(deviceId ?? '');
  const task = (taskId ?? '').trim();
  return device === '' || task === '' ? undefined : `${device}/${task}`;
}

/**
 * The user titles kept in the older stored list of recordings (their JSON
 * rows): a pure function, run in a worker. A later row of the same recording
 * replaces an earlier one; default names of unknown origin are no titles.
 */
export function extractLegacyTitles(legacyText: string): Record<string, string> {
  const titles: Record<string, string> = {};
  const rows = tryParseJson(legacyText);
  if (!Array.isArray(rows)) return titles;
  for (const row of rows) {
    if (!isJsonObject(row) || typeof row.name !== 'string' || row.nameIsUserDefined === false) continue;
    const key = recordingTitleKey(jsonText(row.deviceId), jsonText(row.taskId));
    if (key === undefined) continue;
    const title = recordingCustomName({ name: row.name, nameIsUserDefined: row.nameIsUserDefined === true ? true : undefined });
    if (title !== '') titles[key] = title;
  }
  return titles;
}

/** Runs the extraction somewhere other than the main thread and hands back its result. */
export type LegacyTitlesExtractor = (legacyText: string) => Promise<Record<string, string>>;

/** What the main thread posts to the extraction worker: the legacy text and nothing else. */
export interface LegacyTitlesRequest {
  readonly legacyText: string;
}

/** What the worker answers. */
export interface LegacyTitlesAnswer {
  readonly titles?: Record<string, string>;
  readonly error?: string;
}

/** The worker's answer checked before it is trusted: an object of texts, or the failure it reports. */
export function titlesOfAnswer(answer: unknown): Record<string, string> {
  if (!isJsonObject(answer)) throw new Error('legacy titles worker answered no object');
  if (typeof answer.error === 'string') throw new Error(`legacy titles worker failed: ${answer.error}`);
  const titles = answer.titles;
  if (!isJsonObject(titles)) throw new Error('legacy titles worker answered no titles');
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(titles)) if (typeof value === 'string') out[key] = value;
  return out;
}

/** The worker side: answers one request. */
export function answerLegacyTitlesRequest(request: unknown): LegacyTitlesAnswer {
  try {
    const text = isJsonObject(request) && typeof request.legacyText === 'string' ? request.legacyText : '';
    return { titles: extractLegacyTitles(text) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
