/*
 * Draws the tappable instructions row and, on request, wraps that same row in a spotlight with a
 * message and a dismiss button. It keeps no state: the parent decides when the spotlight shows and
 * handles both callbacks. Tapping the row or the spotlight's target runs the same open action,
 * while the button only runs the dismiss action.
 */
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useL10n } from '../widgets/app-scope';
import { GuideSpotlight } from '../widgets/guide-spotlight';
import helpIcon from '../../assets/device/app_mine_line_help.svg';
import { ForwardChevronIcon } from '../widgets/directional-icons';

/** The instructions item of the Mine list; after a first binding it wears the coach mark. */
export function DeviceGuideEntry(props: { showSpotlight: boolean; onTap: () => void; onDismiss: () => void }): ReactNode {
  const l10n = useL10n();
  const item = (
    <Box
      role="button"
      data-testid="device-guide-entry"
      onClick={props.onTap}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 2, px: 2, bgcolor: 'background.paper', borderRadius: 2, cursor: 'pointer' }}
    >
      <img src={helpIcon} alt="" width={24} height={24} />
      <Typography sx={{ flex: 1, fontSize: 18, color: '#333333' }}>{l10n.instructions}</Typography>
      <ForwardChevronIcon sx={{ color: '#BBBBBB' }} />
    </Box>
  );
  // The element is built once above, so both cases show an identical row.
  if (!props.showSpotlight) return item;
  return (
    <GuideSpotlight message={l10n.deviceGuideFirstConnection} actionLabel={l10n.guideGotIt} onAction={props.onDismiss} targetLabel={l10n.instructions} onTargetTap={props.onTap}>
      {item}
    </GuideSpotlight>
  );
}
