// @vitest-environment jsdom
import { act, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { flushUi, mountApp, type MountedApp } from '../../test/mounted-app-kit';
import { afterFirstPaint } from '../ui/widgets/after-first-paint';

// Which of the large services' modules the app has loaded so far.
const loaded = vi.hoisted(() => new Set<string>());
// A factory runs when its module is first imported, so a name in `loaded` means that the app
// really asked for that module. `importOriginal` then hands over the real one.
vi.mock('../relay/recording-relay-assembly', async (importOriginal) => {
  loaded.add('relay');
  return importOriginal();
});
vi.mock('../relay/cloud/recording-audio-mqtt-service', async (importOriginal) => {
  loaded.add('MQTT link');
  return importOriginal();
});
vi.mock('../recordings/ai-image/recording-ai-image-cache', async (importOriginal) => {
  loaded.add('AI picture cache');
  return importOriginal();
});

let app: MountedApp | undefined;
afterEach(() => {
  app?.view.unmount();
  app = undefined;
  loaded.clear();
});

it('loads no relay, MQTT link or AI picture cache after the first frame of an app without a case', async () => {
  app = await mountApp({}, { preloadPages: false });
  // Work put off until after the first paint has to run before the check, or the empty set would
  // prove nothing about it.
  await act(() => afterFirstPaint());
  await flushUi();
  expect([...loaded]).toEqual([]);
});

it('loads the relay and its MQTT link once a case with the recording tabs is bound, and no AI picture cache with the tabs', async () => {
  app = await mountApp({ deviceType: 1, devicePid: '136', deviceBluetoothMac: 'AA:BB:CC:DD:EE:02' }, { preloadPages: false });
  await waitFor(() => {
    // The names are sorted because the order in which the two imports start doesn't matter here.
    // The exact list also fails if the picture cache is among them.
    expect([...loaded].sort()).toEqual(['MQTT link', 'relay']);
  });
});
