import { logger, redactId } from '../../core/logger';
import { DeviceBean, deviceListKey } from '../../device/device-bean';
import { MMKVUtils } from '../../storage/mmkv';

export class ModelSettingPage {
  /**
   * Moves the current flag of the stored list to the rows whose MAC text is
   * exactly the given one (two spellings of one case stay two rows). A list
   * that cannot be read is left as it is.
   */
  static async updateDeviceConnectionStatus(mac: string | undefined | null): Promise<void> {
    if (mac === undefined || mac === null) return;
    let rows: DeviceBean[];
    try {
      rows = DeviceBean.listFromText(MMKVUtils.getString(deviceListKey, ''));
    } catch (error) {
      logger.error('加载设备列表失败: ', error);
      return;
    }
    for (const row of rows) row.isConnected = row.mac === mac;
    await MMKVUtils.saveString(deviceListKey, DeviceBean.listToText(rows));
    logger.info(`设备连接状态已更新，当前连接设备MAC: ${redactId(mac)}`);
  }
}
