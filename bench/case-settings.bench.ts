import { bench, describe } from 'vitest';
import { _buildAccessPointList } from '../src/ebook/wifi-access-points';
import { writeFirmwareHex } from '../src/ebook/ebook-device-settings';
import { EbookOtaService, maxOtaImageBytes, otaChunkBytes } from '../src/ebook/ebook-ota-service';
import { yieldToEventLoop } from '../src/core/yield-to-event-loop';
import { lookupAppLocalizations } from '../src/l10n/app-localizations';
import { MemoryAppFiles } from '../src/platform/files/app-files/app-files.sim';
import type { PhoneWifiNetwork } from '../src/platform/network/phone-wifi-scan/phone-wifi-scan';
import { openBleRig } from '../test/sim-radio-kit';

/**
 * The firmware update of a 1 MiB image (2,098 packets) over a simulated link
 * at the 2M PHY's air rate, each packet write awaited. Limit: 90% of what the
 * link carries in image bytes (76,000 × 500 / 507 bytes a second). And the
 * Wi-Fi list from 500 phone scan results against a 16 ms frame. And the
 * largest firmware image the update can number decoded from the back-end's
 * hexadecimal text: the longest task against 50 ms.
 */
const linkBytesPerSecond = 76_000;
const limitShare = 0.9;
const imageBytes = 1 << 20;
const l10n = lookupAppLocalizations({ languageCode: 'en' });

describe('case settings', () => {
  bench(
    'firmware update of 1 MiB',
    async () => {
      const rig = await openBleRig({ central: { linkBytesPerSecond } });
      const files = new MemoryAppFiles();
      await files.writeFile('temporary', 'fw.bin', Uint8Array.from({ length: imageBytes }, (_, i) => i & 0xff));
      const service = new EbookOtaService(files);
      if (!(await service.initialize(rig.simCase.remoteId))) throw new Error('not connected');
      await service.loadOtaFile({ directory: 'temporary', path: 'fw.bin' }, 1);
      const started = performance.now();
      const ok = await service.performOta(l10n);
      const seconds = (performance.now() - started) / 1000;
      await service.dispose();
      if (!ok) throw new Error('the update failed');
      const rate = imageBytes / seconds;
      const limit = (limitShare * linkBytesPerSecond * otaChunkBytes) / (otaChunkBytes + 7);
      console.log(`  ${service.totalPackets} packets, ${(rate / 1000).toFixed(1)} KB/s of image (limit ${(limit / 1000).toFixed(1)} KB/s, ratio ${(rate / limit).toFixed(3)})`);
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );

  bench(
    'firmware image of 32,767,500 bytes from the back-end\'s hexadecimal text',
    async () => {
      const files = new MemoryAppFiles();
      const content = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0')).join('').repeat(Math.ceil(maxOtaImageBytes / 256)).slice(0, 2 * maxOtaImageBytes);
      // A heartbeat of tasks: the longest gap between two is the longest the page could not answer.
      let longest = 0;
      let beating = true;
      let last = performance.now();
      const heartbeat = (async () => {
        while (beating) {
          await yieldToEventLoop();
          const now = performance.now();
          longest = Math.max(longest, now - last);
          last = now;
        }
      })();
      const started = performance.now();
      await writeFirmwareHex(files, { directory: 'temporary', path: 'ota_update.bin' }, content);
      const ms = performance.now() - started;
      beating = false;
      await heartbeat;
      if ((await files.fileSize('temporary', 'ota_update.bin')) !== maxOtaImageBytes) throw new Error('wrong size');
      console.log(`  decoded and written in ${ms.toFixed(0)} ms, longest task ${longest.toFixed(1)} ms (limit 50 ms, ratio ${(longest / 50).toFixed(2)})`);
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );

  const results: PhoneWifiNetwork[] = Array.from({ length: 500 }, (_, i) => ({ ssid: `Net-${i % 350}`, level: -30 - (i * 37) % 70, frequency: i % 5 === 0 ? 5180 : 2412 + (i % 13) * 5 }));
  bench('Wi-Fi list from 500 phone results', () => {
    const started = performance.now();
    _buildAccessPointList(results, 'Net-7');
    const ms = performance.now() - started;
    if (ms > 16) console.log(`  one build took ${ms.toFixed(2)} ms (frame 16 ms)`);
  });
});
