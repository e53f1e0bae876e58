import { ChangeNotifier } from '../core/change-notifier';
import { MMKVUtils } from '../storage/mmkv';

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
