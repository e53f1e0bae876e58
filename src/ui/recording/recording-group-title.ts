import type { AppLocalizations } from '../../l10n/app-localizations';
import { compactDate } from './widgets/recording-display-name';

const dateKey = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The heading of a group of rows: "today" and "yesterday" in the catalogue's
 * words, a "yyyy-MM-dd" key as the locale's numeric date (read as a local
 * date from its parts, so no time zone moves it), any other key unchanged.
 */
export function recordingGroupTitle(key: string, l10n: AppLocalizations, localeTag: string): string {
  if (key === 'today') return l10n.today;
  if (key === 'yesterday') return l10n.yesterday;
  const parts = dateKey.exec(key);
  if (parts) {
    const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
    const date = new Date(year, month - 1, day);
    if (date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day) return compactDate(date, localeTag);
  }
  return key;
}
