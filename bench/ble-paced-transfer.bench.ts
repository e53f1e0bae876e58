import { bench, describe } from 'vitest';
import { BluetoothUtils } from '../src/ble/bluetooth-utils';
import { openBleRig, OwnerProbe } from '../test/sim-radio-kit';

/**
 * A transfer over a simulated link whose air rate is what a phone reaches on
 * the 2M PHY (76 KB/s): packets of the largest size MTU 510 allows, written
 * back to back through the link manager, timed until the last byte is on the
 * air. Limit: the app keeps at least 95% of the link's rate. The simulated
 * stack takes 2 KiB ahead of the air, as a phone's does, and waits only whole
 * milliseconds (shorter pauses add up and are paid later), so no zero-length
 * timers are scheduled.
 */

const linkBytesPerSecond = 76_000;
const minimumShare = 0.95;
const transferBytes = 190_000;

describe('BLE paced transfer', () => {
  bench(
    `${transferBytes / 1000} KB at ${linkBytesPerSecond / 1000} KB/s`,
    async () => {
      const rig = await openBleRig({ central: { linkBytesPerSecond } });
      const probe = new OwnerProbe();
      await probe.connect({ remoteId: rig.simCase.remoteId, platformName: '' }, { requestMtu: 510 });
      const write = await BluetoothUtils.discoverServices(probe.device, '36f5', probe.lease);
      if (!write) throw new Error('no write characteristic');
      const packetSize = BluetoothUtils.central.mtu(probe.device) - 3;
      const packet = new Uint8Array(packetSize);
      const started = performance.now();
      let sent = 0;
      while (sent < transferBytes) {
        await BluetoothUtils.writeCharacteristic(write, packet, probe.lease);
        sent += packetSize;
      }
      await rig.central.whenAirIdle(probe.device);
      const seconds = (performance.now() - started) / 1000;
      const share = sent / seconds / linkBytesPerSecond;
      await probe.cancel();
      console.log(
        `  ${(sent / seconds / 1000).toFixed(1)} KB/s of ${linkBytesPerSecond / 1000} KB/s in ${packetSize}-byte packets: ` +
          `${(share * 100).toFixed(1)}% (limit ${minimumShare * 100}%, ratio ${(share / minimumShare).toFixed(3)})`,
      );
    },
    { iterations: 2, warmupIterations: 0, time: 0 },
  );
});
