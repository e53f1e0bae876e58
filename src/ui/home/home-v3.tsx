import type { ReactNode } from 'react';
import { MethodChannelUtils } from '../../channels/method-channel-utils';
import { describeError, logger } from '../../core/logger';
import { AppHomeDashboard } from './app-home-dashboard';

/** Asks the native host for a picture; it answers later on the picture event stream. */
function askHost(call: () => Promise<unknown>, what: string): void {
  call().catch((error: unknown) => {
    logger.warn(`${what} failed: ${describeError(error)}`);
  });
}

/** The home tab (tab 0): the dashboard, whose pictures open the push page. */
export function HomeV3(): ReactNode {
  return (
    <div data-testid="home-tab" style={{ position: 'absolute', inset: 0 }}>
      <AppHomeDashboard
        onOpenEditor={() => askHost(() => MethodChannelUtils.openFilter(''), 'Opening the picture editor')}
        onPickPhoto={() => askHost(() => MethodChannelUtils.selectPhoto(), 'Picking a photo')}
        onPicture={(path) => void import('../picture/screen-page-blue').then(({ jumpScreenPage }) => jumpScreenPage(path))}
      />
    </div>
  );
}
