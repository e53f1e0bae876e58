/*
 * Stores each value as JSON text in one preferences group, so numbers and booleans come back with
 * their kind. Both load and write first wait for the shared configure promise, so no key is
 * touched before the group is set.
 */
import { Preferences } from '@capacitor/preferences';
import { decodeStoredEntries, encodeStoredValue, type KeyValueBackend, type StoredValue } from './key-value-backend';

const group = 'TaveloStore';

/** Android SharedPreferences through the Preferences plugin, one group of the app's own. */
export class PreferencesKeyValueBackend implements KeyValueBackend {
  readonly location = `preferences:${group}`;
  private configured: Promise<void> | undefined;

  private configure(): Promise<void> {
    // Keeping the promise rather than a flag lets overlapping calls wait for the same
    // configuration.
    this.configured ??= Preferences.configure({ group });
    return this.configured;
  }

  async load(): Promise<Map<string, StoredValue>> {
    await this.configure();
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
    return decodeStoredEntries(entries);
  }

  async write(key: string, value: StoredValue | undefined): Promise<void> {
    await this.configure();
    if (value === undefined) await Preferences.remove({ key });
    else await Preferences.set({ key, value: encodeStoredValue(value) });
  }
}
