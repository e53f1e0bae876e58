/*
 * Runs `LogUtils.operRecord` against the test cloud and checks both what arrives there and that
 * failures stay inside the call. Since the call hands back nothing to await, the tests poll what
 * the cloud has recorded until the event shows up.
 */
import { describe, expect, it, vi } from 'vitest';
import { httpTestBed } from '../../test/http-cloud-kit';
import { LogUtils } from './log-utils';

const bed = httpTestBed();

describe('LogUtils.operRecord', () => {
  it('sends the event name with the value 1 to "user/operRecord"', async () => {
    LogUtils.operRecord('Me_LanguageSwitch');
    await vi.waitFor(() => {
      expect(bed.cloud.mainBackend.events).toContain('Me_LanguageSwitch');
    });
    const request = bed.cloud.mainBackend.requests.at(-1);
    expect([request?.method, request?.path, request?.json]).toEqual(['POST', '/user/operRecord', { Me_LanguageSwitch: 1 }]);
  });

  it.each([
    ['an HTTP error status', () => (bed.cloud.mainBackend.faults.httpStatus = 500)],
    ['an expired sign-in', () => (bed.cloud.mainBackend.faults.envelopeCode = '3001')],
  ])('swallows %s', async (_, arrange) => {
    arrange();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const before = bed.cloud.mainBackend.requests.length;
      expect(() => {
        LogUtils.operRecord('Me_UserFeedback');
      }).not.toThrow();
      await vi.waitFor(() => {
        expect(bed.cloud.mainBackend.requests.length).toBe(before + 1);
      });
      // The cloud can count the request before the client has handled its answer, so this pause
      // gives a leaked rejection time to reach the listener. Without it the next check could pass
      // too early.
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
