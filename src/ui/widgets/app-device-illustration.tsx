import { useState, type ReactNode } from 'react';
import { trustedPictureUrl } from '../../core/remote-picture-url';
import { deviceTypeLookupSettings } from '../../device/device-type-lookup-settings';
import defaultDevice from '../../assets/widgets/app_device_focus.svg';
import { AppDeviceFrame } from './app-device-frame';

export interface AppDeviceIllustrationProps {
  /** The product picture's address; empty for none. */
  readonly imageUrl: string;
  readonly width: number;
}

/** The default device: an upright bezel of the given width around the vector picture. */
function DefaultDevice({ width }: { width: number }): ReactNode {
  return (
    <AppDeviceFrame width={width}>
      <img src={defaultDevice} data-asset="assets/app_device_focus.svg" alt="" style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
    </AppDeviceFrame>
  );
}

/**
 * The case's picture, contained in `width` × `width` × 160/112. An empty
 * address, one that is neither https nor the lookup service's own, or one
 * that fails to load shows the default device.
 */
export function AppDeviceIllustration({ imageUrl, width }: AppDeviceIllustrationProps): ReactNode {
  const url = trustedPictureUrl(imageUrl, deviceTypeLookupSettings.baseUrl);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (url === '' || failed === url) return <DefaultDevice width={width} />;
  return (
    <img
      src={url}
      alt=""
      aria-hidden="true"
      data-testid="app-device-picture"
      width={width}
      height={(width * 160) / 112}
      style={{ objectFit: 'contain', display: 'block' }}
      onError={() => {
        setFailed(url);
      }}
    />
  );
}
