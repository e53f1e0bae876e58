import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { exportsFolder } from '../src/recordings/export/recording-export-service';
import { recordingSharesFolder } from '../src/recordings/device/local-recording-share';

const read = (path: string): string => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const manifestPath = 'android/app/src/main/AndroidManifest.xml';

/** The attributes of every element of that name (the files are small, flat and written by hand or by the plugins). */
function elements(xml: string, name: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const tag of withoutComments.matchAll(new RegExp(`<${name}\\b([^>]*)>`, 'g'))) {
    const attributes: Record<string, string> = {};
    for (const a of (tag[1] ?? '').matchAll(/([\w:]+)="([^"]*)"/g)) attributes[a[1] ?? ''] = a[2] ?? '';
    found.push(attributes);
  }
  return found;
}

const permissionsOf = (xml: string): string[] => elements(xml, 'uses-permission').map((e) => e['android:name'] ?? '');

/** The Android folders of the native plugins, as `cap sync` lists them for Gradle. */
function pluginFolders(): string[] {
  return [...read('android/capacitor.settings.gradle').matchAll(/projectDir = new File\('\.\.\/([^']+)'\)/g)].map((m) => m[1] ?? '');
}

/** What the merged manifest asks for: the app's own permissions and the plugins', less those the app removes. */
function mergedPermissions(): Set<string> {
  const app = elements(read(manifestPath), 'uses-permission');
  const removed = new Set(app.filter((e) => e['tools:node'] === 'remove').map((e) => e['android:name']));
  const asked = new Set(app.filter((e) => e['tools:node'] !== 'remove').map((e) => e['android:name'] ?? ''));
  for (const folder of pluginFolders()) {
    const manifest = `${folder}/src/main/AndroidManifest.xml`;
    if (existsSync(new URL(`../${manifest}`, import.meta.url))) for (const p of permissionsOf(read(manifest))) if (!removed.has(p)) asked.add(p);
  }
  return asked;
}

describe('the Android project', () => {
  it('asks for what the app uses, and not for the Wi-Fi plugin’s network changes', () => {
    expect(pluginFolders()).toContain('node_modules/@capgo/capacitor-wifi/android');
    expect([...mergedPermissions()].map((p) => p.replace('android.permission.', '')).sort()).toEqual([
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_NETWORK_STATE',
      'ACCESS_WIFI_STATE',
      'BLUETOOTH',
      'BLUETOOTH_ADMIN',
      'BLUETOOTH_CONNECT',
      'BLUETOOTH_SCAN',
      'CAMERA',
      'INTERNET',
      // The employee badge: its NFC tag and the phone's contacts.
      'NFC',
      'READ_CONTACTS',
      'WRITE_CONTACTS',
    ]);
  });

  it('uses the Wi-Fi plugin class whose permissions the manifest keeps', () => {
    const activity = read('android/app/src/main/java/com/tavelo/companion/MainActivity.java');
    const registered = /registerPlugin\(([\w.]+)\.class\)/.exec(activity)?.[1] ?? '';
    const source = read(`node_modules/@capgo/capacitor-wifi/android/src/main/java/${registered.replaceAll('.', '/')}.java`);
    expect(source).toMatch(/@CapacitorPlugin\(\s*name = "CapacitorWifi"/);
    const asked = [...(/permissions = \{([\s\S]*?)\n {4}\}/.exec(source)?.[1] ?? '').matchAll(/Manifest\.permission\.(\w+)/g)].map((m) => `android.permission.${m[1] ?? ''}`);
    expect(asked.length).toBeGreaterThan(0);
    const merged = mergedPermissions();
    for (const p of asked) expect(merged, p).toContain(p);
  });

  it('declares every permission of the contacts plugin’s one alias, which it grants only whole (the badge asks to read and write)', () => {
    const source = read('node_modules/@capacitor-community/contacts/android/src/main/java/getcapacitor/community/contacts/ContactsPlugin.java');
    const aliases = [...source.matchAll(/@Permission\(strings = \{([^}]*)\}, alias = "(\w+)"\)/g)];
    expect(aliases.map((a) => a[2])).toEqual(['contacts']);
    const asked = [...(aliases[0]?.[1] ?? '').matchAll(/Manifest\.permission\.(\w+)/g)].map((m) => `android.permission.${m[1] ?? ''}`);
    expect(asked).toEqual(['android.permission.READ_CONTACTS', 'android.permission.WRITE_CONTACTS']);
    // createContact runs only once the alias is granted, and an undeclared permission is never granted.
    expect(source).toMatch(/createContact\(PluginCall call\)[\s\S]*?if \(!isContactsPermissionGranted\(\)\)/);
    const merged = mergedPermissions();
    for (const p of asked) expect(merged, p).toContain(p);
  });

  it('overrides the FileProvider paths a plugin brings with the app’s own: same authority, same resource name, the app’s file', () => {
    const app = elements(read(manifestPath), 'provider').filter((e) => e['android:name'] === 'androidx.core.content.FileProvider');
    expect(app.map((e) => e['android:authorities'])).toEqual(['${applicationId}.fileprovider']);
    const fromPlugins = pluginFolders().flatMap((folder) => {
      const manifest = `${folder}/src/main/AndroidManifest.xml`;
      if (!existsSync(new URL(`../${manifest}`, import.meta.url))) return [];
      const xml = read(manifest);
      if (!elements(xml, 'provider').some((e) => e['android:name'] === 'androidx.core.content.FileProvider')) return [];
      return [{ folder, providers: elements(xml, 'provider'), paths: elements(xml, 'meta-data').filter((e) => e['android:name'] === 'android.support.FILE_PROVIDER_PATHS') }];
    });
    // The in-app browser (PayPal's approval page) declares one, sharing its whole cache and files folders.
    expect(fromPlugins.map((p) => p.folder)).toEqual(['node_modules/@capgo/inappbrowser/android']);
    for (const plugin of fromPlugins) {
      // One authority: the manifest merger folds the plugin's provider into the app's.
      expect(plugin.providers.map((e) => e['android:authorities'])).toEqual(['${applicationId}.fileprovider']);
      // One resource name: the app module's res/xml/file_paths.xml wins over the library's file of that name.
      expect(plugin.paths.map((e) => e['android:resource'])).toEqual(['@xml/file_paths']);
      expect(existsSync(new URL(`../${plugin.folder}/src/main/res/xml/file_paths.xml`, import.meta.url))).toBe(true);
    }
    expect(existsSync(new URL('../android/app/src/main/res/xml/file_paths.xml', import.meta.url))).toBe(true);
  });

  it('shares through its FileProvider only the export folder and the recordings’ share folder of the cache', () => {
    const provider = elements(read(manifestPath), 'meta-data').find((e) => e['android:name'] === 'android.support.FILE_PROVIDER_PATHS');
    expect(provider?.['android:resource']).toBe('@xml/file_paths');
    const xml = read('android/app/src/main/res/xml/file_paths.xml');
    const paths = ['root-path', 'files-path', 'cache-path', 'external-path', 'external-files-path', 'external-cache-path', 'external-media-path'].flatMap((kind) =>
      elements(xml, kind).map((e) => [kind, e.path]),
    );
    // Both are written in the temporary folder, which is the cache on Android (app-files.capacitor.ts).
    expect(paths).toEqual([
      ['cache-path', `${exportsFolder}/`],
      ['cache-path', `${recordingSharesFolder}/`],
    ]);
  });
});
