import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bench, describe } from 'vitest';
import { BluetoothProtocol } from '../src/device/bluetooth-protocol';
import { crc16Modbus } from '../src/core/crc16-modbus';

/**
 * Chunking a 30 MB payload (the largest book a case takes over BLE) into
 * summed packet bodies of 200 and 500 bytes, and CRC-16/MODBUS throughput.
 * Limits: chunking at least 150 MB/s with at most 2 × the payload in new
 * memory: the bodies are views into one buffer of payload + one byte a
 * packet, and each view object costs a few hundred bytes of heap (a plain
 * number list would take 8 bytes a byte). CRC at least 100 MB/s. A 76 KB/s
 * link needs neither to be near that; the limits catch a per-byte list or a
 * bitwise CRC creeping back in.
 */

const payloadBytes = 30 * 1024 * 1024;
const chunkLimitMBps = 150;
const memoryLimitRatio = 2;
const crcLimitMBps = 100;

const payload = new Uint8Array(payloadBytes);
for (let i = 0; i < payload.length; i++) payload[i] = (i * 2654435761) >>> 24;

function usedMemory(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

// A full collection before each measure, so that the memory a run adds is its own.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const mb = (bytes: number) => bytes / (1024 * 1024);

describe('BLE protocol', () => {
  for (const size of [200, 500]) {
    bench(
      `chunk 30 MB into ${size}-byte packets`,
      async () => {
        // Backing stores of an earlier run are freed after the collection, not in it.
        collect();
        await new Promise((resolve) => setTimeout(resolve, 10));
        collect();
        const before = usedMemory();
        const started = performance.now();
        const packets = BluetoothProtocol.buildEbookImagePackets(payload, size);
        const seconds = (performance.now() - started) / 1000;
        const added = usedMemory() - before;
        const rate = mb(payloadBytes) / seconds;
        const ratio = added / payloadBytes;
        console.log(
          `  ${packets.length} packets of ${size}: ${rate.toFixed(0)} MB/s (limit ${chunkLimitMBps}, ratio ${(rate / chunkLimitMBps).toFixed(2)}); ` +
            `new memory ${mb(added).toFixed(1)} MB = ${ratio.toFixed(3)} × payload (limit ${memoryLimitRatio})`,
        );
      },
      { iterations: 3, warmupIterations: 1, time: 0 },
    );
  }

  bench(
    'CRC-16/MODBUS over 30 MB',
    () => {
      const started = performance.now();
      const crc = crc16Modbus(payload);
      const seconds = (performance.now() - started) / 1000;
      const rate = mb(payloadBytes) / seconds;
      console.log(`  CRC 0x${crc.toString(16)}: ${rate.toFixed(0)} MB/s (limit ${crcLimitMBps}, ratio ${(rate / crcLimitMBps).toFixed(2)})`);
    },
    { iterations: 3, warmupIterations: 1, time: 0 },
  );
});
