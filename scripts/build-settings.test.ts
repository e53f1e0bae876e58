/*
 * Checks the release rules in build-settings.ts by passing plain environment objects to its
 * functions, so no build runs and process.env is not touched. The two native checks are driven
 * through tables of broken and accepted settings, each row changing a complete set of values. The
 * policy tests compare whole directives or their exact text, which makes the order of sources part
 * of the expectation. The last tests read the Capacitor configuration and the Android project's
 * own files, where the matching settings live outside the functions.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { checkNativeAddresses, checkNativeRecordingCloud, contentSecurityPolicy, sourceMapSetting } from './build-settings';

/**
 * Paths start at the project root, resolved from this module's address, so the working directory
 * does not matter.
 */
const read = (path: string): string => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const https = {
  VITE_MAIN_BACKEND_URL: 'https://api.tavelo.example/',
  VITE_DEVICE_SERVICE_URL: 'https://devices.tavelo.example',
  VITE_EBOOK_TASK_SERVICE_URL: 'https://tasks.tavelo.example',
  VITE_DEVICE_TYPE_LOOKUP_URL: 'https://lookup.tavelo.example',
};

/** A release's recording cloud: a wss: broker, its own logins and a task-host list. */
const release = {
  VITE_RECORDING_MQTT_URL: 'wss://broker.tavelo.example/mqtt',
  VITE_RECORDING_MQTT_USERNAME: 'tavelo_app',
  VITE_RECORDING_MQTT_PASSWORD: 'release-pw1',
  VITE_RECORDING_MQTT_DEVICE_SECRET: 'release-device-secret-0026',
  VITE_RECORDING_CLOUD_TLS: 'true',
  VITE_RECORDING_CLOUD_TASK_HOSTS: 'rt.tavelo.example, Media.tavelo.example:8443',
};

describe('release build settings', () => {
  it.each([
    ['the local cloud default', {}],
    ['an http main back-end', { ...https, VITE_MAIN_BACKEND_URL: 'http://api.tavelo.example/' }],
    ['an http device service', { ...https, VITE_DEVICE_SERVICE_URL: 'http://devices.tavelo.example' }],
    ['an http e-book task service', { ...https, VITE_EBOOK_TASK_SERVICE_URL: 'http://tasks.tavelo.example' }],
    ["the device-type lookup's plain default", { ...https, VITE_DEVICE_TYPE_LOOKUP_URL: undefined }],
    ['an address that is no address', { ...https, VITE_DEVICE_SERVICE_URL: 'api' }],
  ])('a native build fails with %s', (_, env) => {
    expect(() => {
      checkNativeAddresses({ VITE_PLATFORM: 'native', ...env });
    }).toThrow(/https/);
  });

  it('a native build with https services passes, and other builds keep the local cloud', () => {
    expect(() => {
      checkNativeAddresses({ VITE_PLATFORM: 'native', ...https });
    }).not.toThrow();
    // The check returns before reading an address unless the platform is exactly 'native', so the
    // http defaults pass here.
    expect(() => {
      checkNativeAddresses({ VITE_PLATFORM: 'sim' });
    }).not.toThrow();
  });

  // Problems are joined with "; " in the order they are found, which the first pattern follows.
  // The last three patterns also prove that nothing else was reported: one allows no semicolon,
  // the others need their problem directly after the heading's colon and at the end. ' , ' splits
  // into two blanks that are dropped, so it counts as an empty list, and an empty secret counts as
  // the local default.
  it.each([
    ['the local cloud defaults', {}, /VITE_RECORDING_MQTT_HOST is still the local cloud's.*USERNAME.*PASSWORD.*DEVICE_SECRET.*TASK_HOSTS is empty/],
    ['a ws: broker', { ...release, VITE_RECORDING_MQTT_URL: 'ws://broker.tavelo.example/mqtt' }, /must be a wss: address/],
    ['a broker address that is no URL', { ...release, VITE_RECORDING_MQTT_URL: 'broker' }, /is no URL/],
    ['a plain TCP broker', { ...release, VITE_RECORDING_MQTT_URL: '', VITE_RECORDING_MQTT_HOST: 'mqtt.tavelo.example' }, /the broker needs TLS/],
    ["the local cloud's broker over TLS", { ...release, VITE_RECORDING_MQTT_URL: '', VITE_RECORDING_MQTT_HOST: '127.0.0.1', VITE_RECORDING_MQTT_TLS: 'true' }, /is still the local cloud's broker/],
    ['no task-host list', { ...release, VITE_RECORDING_CLOUD_TASK_HOSTS: ' , ' }, /^[^;]*VITE_RECORDING_CLOUD_TASK_HOSTS is empty[^;]*$/],
    ["the local cloud's password", { ...release, VITE_RECORDING_MQTT_PASSWORD: 'devcloud-pw' }, /: VITE_RECORDING_MQTT_PASSWORD is still the local cloud's$/],
    ["the local cloud's device secret", { ...release, VITE_RECORDING_MQTT_DEVICE_SECRET: '' }, /: VITE_RECORDING_MQTT_DEVICE_SECRET is still the local cloud's$/],
  ])('a native build fails with %s', (_, env, message) => {
    expect(() => {
      checkNativeRecordingCloud({ VITE_PLATFORM: 'native', ...env });
    }).toThrow(message);
  });

  // An empty broker URL sends the check to the host and TLS settings instead. The plaintext switch
  // lifts only the transport rule; the logins, the device secret and the task hosts must still be
  // set, as the release values do.
  it.each([
    ['a wss: broker', release],
    ['a TLS TCP broker', { ...release, VITE_RECORDING_MQTT_URL: '', VITE_RECORDING_MQTT_HOST: 'mqtt.tavelo.example', VITE_RECORDING_MQTT_TLS: 'true' }],
    ['a ws: broker allowed on purpose', { ...release, VITE_RECORDING_MQTT_URL: 'ws://broker.tavelo.example/mqtt', VITE_RECORDING_MQTT_ALLOW_PLAINTEXT: 'true' }],
    ['a plain TCP broker allowed on purpose', { ...release, VITE_RECORDING_MQTT_URL: '', VITE_RECORDING_MQTT_HOST: 'mqtt.tavelo.example', VITE_RECORDING_MQTT_ALLOW_PLAINTEXT: 'true' }],
  ])('a native build passes with %s; other builds keep the local cloud', (_, env) => {
    expect(() => {
      checkNativeRecordingCloud({ VITE_PLATFORM: 'native', ...env });
    }).not.toThrow();
    expect(() => {
      checkNativeRecordingCloud({});
    }).not.toThrow();
  });

  it("lists the recording cloud's broker and task hosts by themselves", () => {
    // Returns the connect-src sources as a list, in policy order, or undefined when the directive
    // is absent.
    const connect = (env: Record<string, string>) => /connect-src ([^;]*)/.exec(contentSecurityPolicy({ ...https, VITE_PLATFORM: 'native', ...env }))?.[1]?.split(' ');
    // The broker's /mqtt path is dropped because only its origin is listed. Media.tavelo.example
    // is lower-cased and keeps port 8443, and each task host gets just the two TLS schemes because
    // VITE_RECORDING_CLOUD_TLS is 'true'.
    expect(connect(release)).toEqual([
      "'self'",
      'https://api.tavelo.example',
      'https://devices.tavelo.example',
      'https://tasks.tavelo.example',
      'https://lookup.tavelo.example',
      'wss://broker.tavelo.example',
      'wss://rt.tavelo.example',
      'https://rt.tavelo.example',
      'wss://media.tavelo.example:8443',
      'https://media.tavelo.example:8443',
    ]);
    // slice(5) skips 'self' and the four service origins. Without the TLS setting a task host is
    // listed under all four schemes.
    expect(connect({ VITE_RECORDING_CLOUD_TASK_HOSTS: 'rt.tavelo.example' })?.slice(5)).toEqual(['ws://rt.tavelo.example', 'wss://rt.tavelo.example', 'http://rt.tavelo.example', 'https://rt.tavelo.example']);
    // A broker given by host and not by websocket URL adds no source to the policy.
    expect(connect({ VITE_RECORDING_MQTT_HOST: 'mqtt.tavelo.example', VITE_RECORDING_MQTT_TLS: 'true' })?.slice(5)).toEqual([]);
  });

  it('lets the page connect only to its own services and the listed extra origins', () => {
    const policy = contentSecurityPolicy({ ...https, VITE_PLATFORM: 'native', VITE_CSP_CONNECT_EXTRA: 'wss://broker.tavelo.example' });
    // The closing semicolon pins the end of the list, so an additional source would fail this.
    expect(policy).toContain("connect-src 'self' https://api.tavelo.example https://devices.tavelo.example https://tasks.tavelo.example https://lookup.tavelo.example wss://broker.tavelo.example;");
    expect(policy).not.toMatch(/connect-src[^;]*\*/);
    // Three services default to port 8790, and the set of sources folds them into one entry. A
    // missing platform counts as 'sim', which adds the loopback wildcards.
    expect(contentSecurityPolicy({})).toContain("connect-src 'self' http://127.0.0.1:8790 http://127.0.0.1:8791 http://127.0.0.1:* ws://127.0.0.1:* wss://127.0.0.1:*;");
    expect(contentSecurityPolicy({ ...https, VITE_PLATFORM: 'native' })).not.toContain('127.0.0.1');
  });

  it('shows pictures from the local cloud\'s http origins only in the simulated build', () => {
    expect(contentSecurityPolicy({})).toContain("img-src 'self' data: blob: https: http://127.0.0.1:*;");
    expect(contentSecurityPolicy({ ...https, VITE_PLATFORM: 'native' })).toContain("img-src 'self' data: blob: https:;");
  });

  it('lets scripts compile WebAssembly but never evaluate strings', () => {
    for (const env of [{}, https, { ...https, VITE_PLATFORM: 'native' }]) {
      // The directive must begin the policy or follow "; ", so the name cannot match inside
      // another directive.
      const scripts = /(?:^|; )script-src ([^;]*)/.exec(contentSecurityPolicy(env))?.[1]?.split(' ');
      expect(scripts).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      // The opening quote matters: 'wasm-unsafe-eval' contains the same words but not this quoted
      // form.
      expect(contentSecurityPolicy(env)).not.toContain("'unsafe-eval'");
    }
  });

  it('links no source maps from a native build', () => {
    // With 'hidden' Vite still writes the maps but leaves out the comment that points to them; the
    // Gradle pattern below then keeps the .map files out of the packaged assets.
    expect([sourceMapSetting({ VITE_PLATFORM: 'native' }), sourceMapSetting({})]).toEqual(['hidden', true]);
    expect(read('android/app/build.gradle')).toMatch(/ignoreAssetsPattern '[^']*:!\*\.map'/);
  });

  it('Capacitor logs nothing unless asked to', () => {
    expect(capacitorConfig.loggingBehavior).toBe('none');
  });

  it('the Android project keeps its data out of backups, shares only its own folders and checks its Gradle download', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const part of ['cloud-backup', 'device-transfer']) {
      // A missing section becomes an empty string, so the exclusions below fail instead of being
      // skipped.
      const section = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['sharedpref', 'file', 'database', 'root']) expect(section, `${part} ${domain}`).toContain(`<exclude domain="${domain}" />`);
    }
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    // Only the broad path kinds are ruled out here; android-project.test.ts pins the exact cache
    // folders.
    expect(paths).not.toMatch(/external-path|external-files-path|root-path/);
    // The m flag lets the pattern match one whole line of the file. The Gradle wrapper compares
    // its download with this SHA-256 sum, 64 hex digits long.
    expect(read('android/gradle/wrapper/gradle-wrapper.properties')).toMatch(/^distributionSha256Sum=[0-9a-f]{64}$/m);
  });
});
