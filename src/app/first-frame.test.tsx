// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { NodeImageCodec } from '../platform/image-codec.node';
import { MemoryKeyValueBackend } from '../platform/key-value-backend.sim';
import { MemorySecretStore } from '../platform/secret-store.sim';
import { createSimPlatform } from '../platform/sim-platform';
import { noTcpSockets } from '../platform/tcp-socket';
import { startApp } from './start-up';

// The app frame's code (and with it the design system's) arrives when the test lets it.
const gate = vi.hoisted(() => {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open, loads: 0 };
});
vi.mock('./app-root', async (importOriginal) => {
  gate.loads += 1;
  await gate.opened;
  return importOriginal();
});

const labels = (bar: Element): string[] => [...bar.querySelectorAll('.tab-bar-label')].map((l) => l.textContent);

/** A secret store that opens when the test lets it. */
class HeldSecretStore extends MemorySecretStore {
  release: () => void = () => undefined;
  private readonly released = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  override async load(): Promise<Map<string, string>> {
    await this.released;
    return super.load();
  }
}

it('draws the main page’s bar in the stored language as an inert picture while the secret store opens and before the app frame’s code is in, then the app takes its place', async () => {
  const root = document.body.appendChild(document.createElement('div'));
  root.id = 'root';
  // A stored Chinese choice and a 0x0136 case: four tabs.
  const keyValue = new MemoryKeyValueBackend({ languageCode: 1, deviceType: 1, devicePid: '136', deviceBluetoothMac: 'AA:BB:CC:DD:EE:01' });
  const secrets = new HeldSecretStore();
  const platform = createSimPlatform({ keyValue, secrets, languages: ['en-US'], images: new NodeImageCodec(), tcp: noTcpSockets });
  const started = startApp({ platform: Promise.resolve(platform) });

  // The first frame needs the key-value store and the texts, not the secrets.
  await waitFor(() => {
    expect(root.querySelector('nav.tab-bar')).not.toBeNull();
  });
  expect(gate.loads).toBe(0);
  secrets.release();
  await started;
  await waitFor(() => {
    expect(gate.loads).toBe(1);
  });
  const first = root.querySelector('nav.tab-bar');
  expect(first && labels(first)).toEqual(['首页', '对话', '记录', '我的']);
  expect([first?.hasAttribute('inert'), first?.querySelector('[aria-current="page"]')?.getAttribute('data-tab')]).toEqual([true, '0']);
  // Nothing for a test or a tap to find yet.
  expect(screen.queryByTestId('bottom-bar')).toBeNull();

  gate.open();
  const bar = await screen.findByTestId('bottom-bar', {}, { timeout: 10_000 });
  expect(labels(bar)).toEqual(['首页', '对话', '记录', '我的']);
  expect(bar.hasAttribute('inert')).toBe(false);
  expect(root.querySelectorAll('nav.tab-bar')).toHaveLength(1);
});
