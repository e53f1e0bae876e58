/*
 * Lays out shared page parts on one scrolling page and opens that page as a route of its own. Test
 * ids mark the boxes to be measured, among them three illustrations given an empty address, a
 * script address and one meant to fail. The controls are live: the header button switches
 * `capable`, while the push actions count presses and switch `online`, so a test can press a part
 * and see the result on the page.
 */
import SettingsIcon from '@mui/icons-material/Settings';
import { Box, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { AppRoute, NavKey } from '../navigation/navigator';
import { DevicePushActions } from '../ui/picture/device-push-actions';
import { AppDeviceFrame } from '../ui/widgets/app-device-frame';
import { AppDeviceIllustration } from '../ui/widgets/app-device-illustration';
import { AppHeaderActionButton } from '../ui/widgets/app-header-action-button';
import { AppPageBackground } from '../ui/widgets/app-page-background';

/** A page of the simulated build that shows the shared page parts, so browser tests can measure them. */
function PagePartsFixture(): ReactNode {
  // These three values live in the component, so each newly mounted page starts offline, with no
  // pushes and able to go online.
  const [online, setOnline] = useState(false);
  // The count is shown as text in `fixture-pushes`, which lets a test see from outside that a
  // press reached `onPush`.
  const [pushes, setPushes] = useState(0);
  // The header button flips this value, so one press both proves its handler and shows the push
  // actions in their other form.
  const [capable, setCapable] = useState(true);
  return (
    <Box data-testid="page-parts-fixture" sx={{ position: 'absolute', inset: 0, overflow: 'auto' }}>
      <AppPageBackground />
      <Box sx={{ position: 'relative', p: 2, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
        <AppHeaderActionButton icon={<SettingsIcon />} tooltip="Settings" onPressed={() => setCapable((c) => !c)} margin="4px" />
        <Box data-testid="fixture-landscape">
          <AppDeviceFrame width={336} landscape>
            <Box sx={{ width: '100%', height: '100%', bgcolor: '#ABCDEF' }} />
          </AppDeviceFrame>
        </Box>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Box data-testid="fixture-empty-picture">
            <AppDeviceIllustration imageUrl="" width={112} />
          </Box>
          <Box data-testid="fixture-unsafe-picture">
            <AppDeviceIllustration imageUrl="javascript:alert(1)" width={112} />
          </Box>
          <Box data-testid="fixture-failing-picture">
            <AppDeviceIllustration imageUrl="https://127.0.0.1:9/missing.png" width={112} />
          </Box>
        </Box>
        <Typography data-testid="fixture-pushes">{pushes}</Typography>
        <Box sx={{ width: '100%' }}>
          <DevicePushActions
            label="Send to device"
            onPush={() => setPushes((n) => n + 1)}
            onlineMode={online}
            onlineCapable={capable}
            onToggleMode={() => setOnline((o) => !o)}
            claimGuide={DevicePushActions.claimTransferGuide}
          />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The page goes on top of the current stack, so `NavKey` must already have its navigator in use.
 * The caller gets the promise that `push` returns.
 */
export function openPagePartsFixture(): Promise<unknown> {
  return NavKey.navKey.navigator.push(new AppRoute(() => <PagePartsFixture />, { name: 'page-parts-fixture' }));
}
