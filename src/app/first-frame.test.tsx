// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { NodeImageCodec } from '../platform/media/image-codec/image-codec.node';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { MemorySecretStore } from '../platform/files/secret-store/secret-store.sim';
import { createSimPlatform } from '../platform/sim-platform';
import { noTcpSockets } from '../platform/network/tcp-socket/tcp-socket';
import { AppBottomNavigation } from '../ui/home/app-bottom-navigation';
import { Tab } from '../ui/home/tab-bar-items';
import { LocalizationsScope } from '../ui/widgets/app-scope';
import { MMKVUtils } from '../storage/mmkv';
import { drawFirstFrame } from './first-frame';
import { startApp } from './start-up';

// The app frame's code (and with it the design system's) arrives when the test lets it.
const gate = vi.hoisted(() => {
  // The executor of `opened` runs at once, so this placeholder has already been replaced by the
  // real resolver when the object below is built.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open, loads: 0 };
});
// The factory counts its call before it waits, so the test can tell "asked for" from "arrived":
// `loads` is 1 while the import still hangs on `opened`.
vi.mock('./app-root', async (importOriginal) => {
  gate.loads += 1;
  await gate.opened;
  return importOriginal();
});

const labels = (bar: Element): string[] => [...bar.querySelectorAll('.tab-bar-label')].map((l) => l.textContent);

/** An element tree as text: tags, attributes in name order (but the ones a picture drops), texts. */
function shape(node: Node, dropped: ReadonlySet<string> = new Set()): string {
  // Quoting each text node keeps the split visible: the two nodes `a` and `b` give `"a","b"`,
  // while a single node gives `"ab"`.
  if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent);
  if (!(node instanceof Element)) return '';
  // Sorting takes out the order in which attributes were set: `class` and `id` come out as
  // `[class=y id=x]` whichever was written first.
  const attributes = [...node.attributes].filter((a) => !dropped.has(a.name)).map((a) => `${a.name}=${a.value}`).sort();
  return `${node.tagName.toLowerCase()}[${attributes.join(' ')}](${[...node.childNodes].map((c) => shape(c, dropped)).join(',')})`;
}

/** A secret store that opens when the test lets it. */
class HeldSecretStore extends MemorySecretStore {
  /**
   * This field has to stay above `released`. Fields are set up from top to bottom, so in the other
   * order the empty function would overwrite the resolver and `load` would never finish.
   */
  release: () => void = () => undefined;
  private readonly released = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  override async load(): Promise<Map<string, string>> {
    await this.released;
    return super.load();
  }
}

// The two flags in each row go to the app's own bar only. The picture has to reach the same tabs
// from the seeded store.
it.each([
  ['no case', {}, false, false],
  ['a 0x0136 case', { deviceType: 1, devicePid: '136', deviceBluetoothMac: 'AA:BB:CC:DD:EE:01' }, true, false],
  ['a 0x0146 case', { deviceType: 1, devicePid: '146', deviceBluetoothMac: 'AA:BB:CC:DD:EE:02' }, false, true],
])('draws the main page’s bar for %s as the app draws it, home selected, inert and without test ids', async (_, seed, showRecordingTabs, showLocalRecordingsTab) => {
  // `drawFirstFrame` is given no case, so the seeded store has to be open before it runs.
  await MMKVUtils.open(new MemoryKeyValueBackend(seed));
  const locale = { languageCode: 'zh', countryCode: 'CN' };
  const picture = document.body.appendChild(document.createElement('div'));
  drawFirstFrame(picture, locale);
  const drawn = picture.querySelector('nav');
  expect([drawn?.inert, drawn?.getAttribute('aria-hidden'), drawn?.hasAttribute('data-testid')]).toEqual([true, 'true', false]);
  const app = render(
    <LocalizationsScope localizations={lookupAppLocalizations(locale)}>
      <AppBottomNavigation currentTab={Tab.home} showRecordingTabs={showRecordingTabs} showLocalRecordingsTab={showLocalRecordingsTab} onTabTapped={() => undefined} />
    </LocalizationsScope>,
  );
  const bar = app.getByTestId('bottom-bar');
  // Each side drops only the attributes it alone may carry, so any other difference in tags,
  // classes, texts or order fails. A missing picture gives null, which equals no string.
  expect(drawn && shape(drawn, new Set(['aria-hidden', 'inert']))).toBe(shape(bar, new Set(['data-testid'])));
  // The queries search the whole body, so a bar left over from one row would make `getByTestId`
  // find two in the next.
  app.unmount();
  picture.remove();
});

it('draws the first frame in the stored language while the secret store opens and before the app frame’s code is in, then the app takes its place', async () => {
  const root = document.body.appendChild(document.createElement('div'));
  root.id = 'root';
  // A stored Chinese choice and a 0x0136 case: four tabs.
  const keyValue = new MemoryKeyValueBackend({ languageCode: 1, deviceType: 1, devicePid: '136', deviceBluetoothMac: 'AA:BB:CC:DD:EE:01' });
  const secrets = new HeldSecretStore();
  // The phone's language is English on purpose: Chinese labels can then only come from the stored
  // choice.
  const platform = createSimPlatform({ keyValue, secrets, languages: ['en-US'], images: new NodeImageCodec(), tcp: noTcpSockets });
  // The promise is kept and not awaited here, because the next checks are about the time before
  // start-up has finished.
  const started = startApp({ platform: Promise.resolve(platform) });

  // The first frame needs the key-value store and the texts, not the secrets.
  await waitFor(() => {
    expect(root.querySelector('nav.tab-bar')).not.toBeNull();
  });
  // With the secrets still held back, the app frame's module has not even been asked for.
  expect(gate.loads).toBe(0);
  secrets.release();
  await started;
  await waitFor(() => {
    expect(gate.loads).toBe(1);
  });
  // The module is now asked for but its gate is shut, so the bar found here is still the drawn
  // picture.
  const first = root.querySelector('nav.tab-bar');
  expect(first && labels(first)).toEqual(['首页', '对话', '记录', '我的']);
  // Nothing for a test or a tap to find yet.
  expect(screen.queryByTestId('bottom-bar')).toBeNull();

  gate.open();
  // Opening the gate starts the import of the real app frame, which can take far longer than the
  // default wait.
  const bar = await screen.findByTestId('bottom-bar', {}, { timeout: 10_000 });
  expect(labels(bar)).toEqual(['首页', '对话', '记录', '我的']);
  // One bar means that the app replaced the picture and was not added beside it.
  expect(root.querySelectorAll('nav.tab-bar')).toHaveLength(1);
});
