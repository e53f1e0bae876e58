import { ScreenApi } from '../http/screen-api';

export class VersionUtils {
  /** The app's version check: the report call completes at once and does nothing. */
  static checkVersion(): void {
    void ScreenApi.checkVersion();
  }
}
