/*
 * Checks the exact bytes the frame builders give, then how the voice and memo sides share one
 * simulated case. The first test needs no radio. The second writes frames over a simulated link,
 * so each passes through the case's handler table, which holds a single handler per first byte.
 * Construction order matters there: a side looks up the handler already in place and hands it the
 * frames it does not take.
 */
import { describe, expect, it } from 'vitest';
import { SimBleCentral } from '../platform/radio/ble-central/ble-central.sim';
import { SimCase } from './sim-case';
import { SimCaseMemos, simMemoAck } from './sim-case-memos';
import { simSessionRequestFrame, SimCaseVoice } from './sim-case-voice';
import { simCaseCommandFrame } from './sim-frames';
import { crc16CcittFalse } from '../core/crc16-ccitt-false';
import { withCrc16Modbus } from '../core/crc16-modbus';
import { flush } from '../../test/waits';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('the simulated case\'s voice and memo sides', () => {
  it('builds the case\'s frames with CRC-16/CCITT-FALSE, or a wrong one on request', () => {
    const pause = simCaseCommandFrame(0x04, [1]);
    const crc = crc16CcittFalse(pause.subarray(0, 4));
    // The CRC covers the four bytes before it and follows them low byte first.
    expect(hex(pause)).toBe(`8a040101${(crc & 0xff).toString(16).padStart(2, '0')}${(crc >>> 8).toString(16).padStart(2, '0')}`);
    expect(simCaseCommandFrame(0x04, [1], true).subarray(4)).not.toEqual(pause.subarray(4));
    // The length 09 counts the data only: 1 + 1 + 2 + 1 + 2 + 2. 16000 is 0x3E80, sent as 80 3e,
    // and the cut at 12 leaves out the CRC.
    expect(hex(simSessionRequestFrame({ mode: 1, codec: 1, sampleRate: 16000, frameMs: 20, sourceLanguage: 'zh', targetLanguage: 'en' }).subarray(0, 12))).toBe('8a0109' + '0101803e14' + '7a68' + '656e');
    expect(hex(simMemoAck(0, 2, '0011223344556677', { withCrc: false }))).toBe('1c100a00020011223344556677');
    expect(simMemoAck(0, 2, '0011223344556677')).toHaveLength(15);
  });

  it('chains with the handlers already there: frames it does not take reach them', async () => {
    const central = new SimBleCentral();
    const simCase = new SimCase();
    central.addPeripheral(simCase);
    const earlier: string[] = [];
    simCase.setFrameHandler(0x1a, (f) => earlier.push(hex(f)));
    // Replaces the wallpaper handler that the SimCase constructor put on 0x8C, so the 8C 01 frame
    // below ends here.
    simCase.setFrameHandler(0x8c, (f) => earlier.push(hex(f)));
    const voice = new SimCaseVoice(simCase);
    const memos = new SimCaseMemos(simCase);
    const device = { remoteId: simCase.remoteId, platformName: '' };
    await central.connect(device, { timeoutMs: 1000, mtu: 247 });
    const write = (await central.discoverServices(device)).flatMap((s) => s.characteristics).find((c) => c.uuid.startsWith('000036f5'))!;
    await central.write(write, Uint8Array.of(0x1a, 0x01, 0x01, 0x08), { withoutResponse: true });
    await central.write(write, Uint8Array.of(0x1a, 0x06, 0x01, 0x00), { withoutResponse: true });
    await central.write(write, withCrc16Modbus(Uint8Array.of(0x8c, 0x01, 0x00)), { withoutResponse: true });
    // The case runs its handlers in a microtask after each write, so the results are read only
    // after a wait.
    await flush(5);
    expect(voice.answerCodes).toEqual([8]);
    expect(memos.commands).toHaveLength(0);
    expect(earlier).toEqual(['1a060100', hex(withCrc16Modbus(Uint8Array.of(0x8c, 0x01, 0x00)))]);
  });
});
