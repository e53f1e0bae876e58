import { describeError, logger } from '../core/logger';
import { BaseApi } from './base-api';
import { HttpRetrofit } from './http-retrofit';

export const LogUtils = {
  /**
   * Reports one usage event to the main back-end ("user/operRecord" with the
   * event name → 1) on a fresh client. Fire and forget: nothing is answered
   * and every failure is swallowed (written to the developer log only).
   */
  operRecord(eventName: string): void {
    const send = async (): Promise<void> => {
      const answer = await HttpRetrofit.create().operRecord({ [eventName]: 1 });
      BaseApi.baseFun(answer);
    };
    send().catch((error: unknown) => {
      logger.debug(`operRecord ${eventName} not sent: ${describeError(error)}`);
    });
  },
} as const;
