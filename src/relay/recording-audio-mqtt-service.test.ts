/*
 * Checks that a service from the shared bed, once connected to the test MAC, reports 'connected'
 * and the test device id.
 */
import { describe, expect, it } from 'vitest';
import { recordingCloudBed, testDeviceId, testMac } from '../../test/recording-cloud-test-kit';

const bed = recordingCloudBed();

describe('smoke', () => {
  it('connects and authenticates', async () => {
    const s = bed.service();
    await s.connect(testMac);
    expect(s.connectionState.value).toBe('connected');
    expect(s.deviceId).toBe(testDeviceId);
  });
});
