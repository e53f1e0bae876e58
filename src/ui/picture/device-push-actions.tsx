/*
 * Draws the row that sends a picture to the device and runs the short guide that introduces it.
 * The page owns the transfer mode and passes it in with the actions; the row itself keeps only the
 * guide's step. After a render, an effect checks that the toggle is usable and the page is
 * current, then asks for the guide in the next frame. A granted claim starts at the toggle, and
 * taps lead on to the push button and then to the end. The claim is kept in MMKV, so later rows
 * are refused.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { NavKey } from '../../navigation/navigator';
import { MMKVUtils } from '../../storage/mmkv';
import { useL10n } from '../widgets/app-scope';
import { GuideSpotlight } from '../widgets/guide-spotlight';
import { useRoute } from '../widgets/navigator-view';
import { useListenable } from '../widgets/use-listenable';
import { useMountedRef } from '../widgets/use-mounted';

/**
 * The key outlives the app's run: under another name, installations that have seen the guide would
 * get it again.
 */
export const transferGuideSeenKey = 'transfer_guide_seen';

export interface DevicePushActionsProps {
  readonly label: string;
  /** Absent: the push button is disabled. */
  readonly onPush?: () => void;
  /** True: transfer through the cloud; false: over Bluetooth. */
  readonly onlineMode: boolean;
  /** The case takes transfers through the cloud: the mode toggle is shown. */
  readonly onlineCapable: boolean;
  /** Absent: the toggle is disabled. */
  readonly onToggleMode?: () => void;
  /** Whether the one-time guide may show; pages pass `DevicePushActions.claimTransferGuide`. */
  readonly claimGuide: () => boolean;
}

/**
 * The guide runs from 'mode' to 'push'; undefined in the row's state means that no guide is
 * showing.
 */
type GuideStep = 'mode' | 'push';

/** Claims the transfer guide for this installation: true the first time only. */
function claimTransferGuide(): boolean {
  if (MMKVUtils.getBoolean(transferGuideSeenKey, false)) return false;
  // Written when the guide is granted, not when it is finished: leaving the page at step 1 does
  // not bring it back.
  void MMKVUtils.saveBoolean(transferGuideSeenKey, true);
  return true;
}

const dark = '#333333';
const light = '#D8D8D8';

/**
 * The push row: the transfer-mode toggle for a cloud-capable case, then the
 * push button; the first time an enabled toggle shows on the current page, a
 * two-step guide points at both.
 */
export function DevicePushActions(props: DevicePushActionsProps): ReactNode {
  const l10n = useL10n();
  const route = useRoute();
  // The row rebuilds when the page stack changes, so a page uncovered again asks for the guide.
  useListenable(NavKey.navKey.navigator);
  const mounted = useMountedRef();
  const [step, setStep] = useState<GuideStep | undefined>(undefined);
  // claimed stays true once this row has asked, whatever the answer; scheduled is true while a
  // frame is pending. They are refs because changing them must not cause a render.
  const claimed = useRef(false);
  const scheduled = useRef(false);
  // The frame callback runs later than the render that scheduled it and would otherwise see old
  // props. The effect below refreshes this after every render, and stands before the scheduling
  // effect so that it runs first.
  const latest = useRef({ props, route });
  useEffect(() => {
    latest.current = { props, route };
  });

  const toggleReady = (p: DevicePushActionsProps): boolean => p.onlineCapable && p.onToggleMode !== undefined;

  // The page took the toggle away: the guide ends, whatever step it showed.
  if (!props.onlineCapable && step !== undefined) setStep(undefined);

  // Has no dependency list on purpose: route.isCurrent can change while the props stay the same,
  // so the conditions are tested again after every render until the row has asked once.
  useEffect(() => {
    if (claimed.current || scheduled.current) return;
    if (route !== undefined && !route.isCurrent) return;
    if (!toggleReady(props)) return;
    scheduled.current = true;
    const frame = requestAnimationFrame(() => {
      scheduled.current = false;
      if (!mounted.current) return;
      // Between scheduling and the frame the page may have been covered or the toggle disabled, so
      // both tests are repeated on the latest values. Failing here leaves claimed false, and a
      // later render can try again.
      const now = latest.current;
      if (now.route !== undefined && !now.route.isCurrent) return;
      if (!toggleReady(now.props)) return;
      claimed.current = true;
      if (now.props.claimGuide()) setStep('mode');
    });
    // Runs before each new pass of the effect as well as at unmount. The flag must be cleared
    // along with the frame; if it stayed true, the next pass would return early and the guide
    // would never be asked for.
    return () => {
      if (scheduled.current) {
        cancelAnimationFrame(frame);
        scheduled.current = false;
      }
    };
  });

  // Hides the guide in this very pass, before the cleared step has taken effect.
  const shownStep = props.onlineCapable ? step : undefined;
  const modeTooltip = props.onlineMode ? l10n.switchToBluetooth : l10n.switchToOnlineTransfer;
  const iconColor = props.onToggleMode ? dark : light;
  const { onToggleMode, onPush } = props;

  // A disabled button gives off no hover events, so the span between it and the tooltip receives
  // them. The colour is repeated for the disabled state because the library would otherwise put
  // its own in place.
  let toggle: ReactNode = (
    <Tooltip title={modeTooltip}>
      <span>
        <IconButton
          aria-label={modeTooltip}
          data-testid="transfer-mode-toggle"
          data-mode={props.onlineMode ? 'online' : 'bluetooth'}
          disabled={onToggleMode === undefined}
          onClick={onToggleMode}
          sx={{ width: 50, height: 50, borderRadius: '18px', border: `1px solid ${light}`, color: iconColor, '&.Mui-disabled': { color: iconColor } }}
        >
          {props.onlineMode ? <CloudUploadOutlinedIcon data-testid="icon-cloud-upload" /> : <BluetoothIcon data-testid="icon-bluetooth" />}
        </IconButton>
      </span>
    </Tooltip>
  );
  if (shownStep === 'mode') {
    toggle = (
      <GuideSpotlight
        message={l10n.transferModeGuide}
        extra={<TransferModeLegend bluetooth={l10n.transferModeBluetooth} online={l10n.transferModeOnline} />}
        actionLabel={l10n.guideNext}
        onAction={() => setStep('push')}
        targetLabel={modeTooltip}
        progressLabel="1 / 2"
        {...(onToggleMode
          ? {
              // Passed only when the toggle has an action; without one the guide can still be
              // moved on with its own button.
              onTargetTap: () => {
                setStep('push');
                onToggleMode();
              },
            }
          : {})}
      >
        {toggle}
      </GuideSpotlight>
    );
  }

  let push: ReactNode = (
    <Button
      variant="contained"
      data-testid="push-button"
      disabled={onPush === undefined}
      onClick={onPush}
      sx={{ width: '100%', minHeight: 50, borderRadius: '18px', bgcolor: '#222222', color: '#FFFFFF', textTransform: 'none', fontSize: 16 }}
    >
      {props.label}
    </Button>
  );
  if (shownStep === 'push') {
    push = (
      <GuideSpotlight
        message={l10n.transferPushGuide}
        actionLabel={l10n.guideGotIt}
        onAction={() => setStep(undefined)}
        targetLabel={props.label}
        progressLabel="2 / 2"
        {...(onPush
          ? {
              // Tapping the highlighted button ends the guide and sends in one go, so the user
              // need not tap a second time.
              onTargetTap: () => {
                setStep(undefined);
                onPush();
              },
            }
          : {})}
      >
        {push}
      </GuideSpotlight>
    );
  }

  // The guide step is exposed as a data attribute, which the tests read. minWidth 0 lets the push
  // button shrink beside the toggle instead of widening the row.
  return (
    <Box data-testid="device-push-actions" data-guide-step={shownStep ?? 'none'} sx={{ display: 'flex', alignItems: 'center' }}>
      {props.onlineCapable && <Box sx={{ flexShrink: 0, mr: '6px' }}>{toggle}</Box>}
      <Box sx={{ flex: 1, minWidth: 0 }}>{push}</Box>
    </Box>
  );
}

// The function is not exported by itself; pages reach it through the component and pass it back as
// claimGuide.
DevicePushActions.claimTransferGuide = claimTransferGuide;

function TransferModeLegend(props: { bluetooth: string; online: string }): ReactNode {
  const row = { display: 'flex', alignItems: 'center', gap: '10px' } as const;
  return (
    <Box>
      <Box sx={row}>
        <BluetoothIcon sx={{ fontSize: 24, color: dark }} />
        <Typography sx={{ fontSize: 16 }}>{props.bluetooth}</Typography>
      </Box>
      <Box sx={{ ...row, mt: '8px' }}>
        <CloudUploadOutlinedIcon sx={{ fontSize: 24, color: dark }} />
        <Typography sx={{ fontSize: 16 }}>{props.online}</Typography>
      </Box>
    </Box>
  );
}
