import type { ReactNode } from 'react';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { localeToTag, type AppLocale } from '../l10n/locale';
import { textDirectionOf } from '../l10n/text-direction';
import { RecordingDeviceCapabilities } from '../recordings/recording-device-capabilities';
import { AppBottomNavigation, Tab } from '../ui/home/app-bottom-navigation';
import { MainPageFrame } from '../ui/home/main-page-frame';
import { LocalizationsScope } from '../ui/widgets/app-scope';

/**
 * The app's first frame, drawn before the app frame and the design system's
 * code are in: the main page's frame with its bar as the bound case and the
 * language in use show it, home selected, as a picture (inert). The app
 * replaces it with the main page itself.
 */
export function FirstFrame(props: { locale: AppLocale }): ReactNode {
  const { locale } = props;
  const capabilities = RecordingDeviceCapabilities.current();
  return (
    <LocalizationsScope localizations={lookupAppLocalizations(locale)} localeTag={localeToTag(locale)}>
      <div dir={textDirectionOf(locale)} style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        <MainPageFrame
          bar={<AppBottomNavigation inert currentTab={Tab.home} showRecordingTabs={capabilities.showsRecordingTab} showLocalRecordingsTab={capabilities.showsLocalRecordingsTab} />}
        />
      </div>
    </LocalizationsScope>
  );
}
