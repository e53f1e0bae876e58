import { ChangeNotifier } from '../utils/change-notifier';
import { MMKVUtils } from '../utils/mmkv';

/** Tells the views that the bound case changed (bound, chosen or removed). */
export class DeviceStatus extends ChangeNotifier {
  setEbookMode(enabled: boolean): void {
    void MMKVUtils.saveEbookModeEnabled(enabled);
    this.notifyListeners();
  }

  updateDeviceChangedState(): void {
    this.notifyListeners();
  }
}
