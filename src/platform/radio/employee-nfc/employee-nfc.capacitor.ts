import type { PluginListenerHandle } from '@capacitor/core';
import { CapacitorNfc, type NfcTag } from '@capgo/capacitor-nfc';
import { isJsonObject } from '../../../core/json';
import { employeeNfcFailure, employeeNfcMessageBytes, employeeNfcTagText, employeeNfcTagWaitMs, employeeNfcTextRecord } from './employee-nfc-tag';
import { PlatformException, type ChannelValue } from '../../host/native-host/native-host';

/** The employee badge's two calls of "nfc_method_channel". */
export const employeeNfcMethods = ['readEmployeeNfcInfo', 'writeEmployeeNfcInfo'] as const;

/** The next tag the phone sees, or `timeoutCode` after 30 s; scanning stops either way. */
async function nextTag(timeoutCode: string, args: ChannelValue | undefined): Promise<NfcTag> {
  let handle: PluginListenerHandle | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<NfcTag>((resolve, reject) => {
      timer = setTimeout(() => {
        reject(employeeNfcFailure(timeoutCode, args));
      }, employeeNfcTagWaitMs);
      void CapacitorNfc.addListener('nfcEvent', (event) => {
        resolve(event.tag);
      })
        .then((h) => {
          handle = h;
          return CapacitorNfc.startScanning();
        })
        .catch(() => {
          reject(employeeNfcFailure(timeoutCode, args));
        });
    });
  } finally {
    clearTimeout(timer);
    await handle?.remove().catch(() => undefined);
    await CapacitorNfc.stopScanning().catch(() => undefined);
  }
}

/**
 * Android's side of the badge calls through the NFC plugin. Android shows no
 * NFC sheet: the page's busy text is the prompt. The tag holds one Text
 * record with the device id; failures carry the message keys as codes.
 */
export async function invokeEmployeeNfc(method: (typeof employeeNfcMethods)[number], args: ChannelValue | undefined): Promise<unknown> {
  const { status } = await CapacitorNfc.getStatus();
  if (status === 'NO_NFC') throw new PlatformException('nfc_not_supported');
  if (status === 'NFC_DISABLED') throw new PlatformException('nfc_disabled');
  const fail = (code: string): PlatformException => employeeNfcFailure(code, args);
  if (method === 'readEmployeeNfcInfo') {
    const tag = await nextTag('readFailed', args);
    const text = employeeNfcTagText(tag.ndefMessage);
    if (text === undefined) throw fail('missingId');
    return text;
  }
  const payload = isJsonObject(args) && typeof args.payload === 'string' ? args.payload : '';
  const tag = await nextTag('writeFailed', args);
  const record = employeeNfcTextRecord(payload);
  const tech = tag.techTypes ?? [];
  if (tag.isWritable === false) throw fail('readOnly');
  if (typeof tag.maxSize === 'number' && tag.maxSize > 0 && tag.maxSize < employeeNfcMessageBytes(record)) throw fail('tagFull');
  if (!tech.some((t) => t.endsWith('.Ndef') || t.endsWith('.NdefFormatable'))) throw fail('unsupportedTag');
  try {
    await CapacitorNfc.write({ records: [record] });
  } catch {
    throw fail('writeFailed');
  }
  return true;
}
