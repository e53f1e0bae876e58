/**
 * The failures of BLE sessions that callers tell apart by type. Screens turn
 * them into user texts with `BluetoothUtils.failureMessage`.
 */

export const bleVoiceBusyMessage = '设备正在处理语音，请完成后重试';
export const bleOtherTaskBusyMessage = '蓝牙正在执行其他任务，请稍后重试';
export const bleSessionReleasedMessage = '蓝牙会话已释放';
export const bleWriteUnconfirmedMessage = 'BLE 写入结果尚未确认';
export const bleDeviceNotFoundMessage = '未发现设备';

/** The radio is held by someone else: another foreground task, or the background user's voice work. */
export class BleSessionBusyException extends Error {
  readonly code = 'ble_session_busy';

  constructor(readonly voiceBusy: boolean) {
    super(voiceBusy ? bleVoiceBusyMessage : bleOtherTaskBusyMessage);
    this.name = 'BleSessionBusyException';
  }
}

/** Marks a BLE session that was cancelled; the one instance is `BleSessionCancelledException.instance`. */
export class BleSessionCancelledException extends Error {
  static readonly instance = new BleSessionCancelledException();
  readonly code = 'ble_session_cancelled';

  private constructor() {
    super('BleSessionCancelledException');
    this.name = 'BleSessionCancelledException';
  }
}

/** The session, link or characteristic this use belonged to is gone: nothing was done. */
export class BleSessionReleasedError extends Error {
  readonly code = 'ble_session_released';

  constructor() {
    super(bleSessionReleasedMessage);
    this.name = 'StateError';
  }
}

/** A BLE wait that ran out of time. */
export class BleTimeoutException extends Error {
  readonly code: string = 'ble_timeout';

  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/**
 * A write whose outcome is open: it ran past the 8 s limit, or the stack said
 * it was busy, or an earlier write on the link is still open. `outcome` is
 * shared by every exception of the same open state: true once the open write
 * ended after all, false when the link was dropped first.
 */
export class BleWriteUnconfirmedException extends BleTimeoutException {
  override readonly code = 'ble_write_unconfirmed';

  constructor(
    /** True only when the write was still running at the time-out, so the case may have the bytes. */
    readonly mayHaveBeenSent: boolean,
    readonly outcome: Promise<boolean>,
  ) {
    super(bleWriteUnconfirmedMessage);
    this.name = 'BleWriteUnconfirmedException';
  }
}
