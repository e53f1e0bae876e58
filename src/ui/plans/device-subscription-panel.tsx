import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import type { MmkvSubscriptionPurchaseStore } from '../../plans/subscription-purchase-store';

export interface DeviceSubscriptionPanelProps {
  /** The case whose plan, usage and orders the panel shows; the panel is keyed by it. */
  readonly deviceId: string;
  readonly purchaseStore: MmkvSubscriptionPurchaseStore;
}

/**
 * The plan, usage and order panel of one case. For now it only takes its
 * place on the settings page (empty); it is keyed by the device id, so
 * another case gets a new panel.
 */
export function DeviceSubscriptionPanel(props: DeviceSubscriptionPanelProps): ReactNode {
  return <Box data-testid="device-subscription-panel" data-device-id={props.deviceId} />;
}
