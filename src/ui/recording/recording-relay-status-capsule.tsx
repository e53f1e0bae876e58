/*
 * Draws the live relay's status as a small pill and keeps it current. The outer capsule decides
 * from the relay scope whether there is anything to show, then hands a definite relay to an inner
 * body that holds the subscriptions and the timer. That body turns the relay and the provider's
 * recording flag into a state, a text, a duration and an optional tap action. The banner draws
 * from those props alone and keeps no state of its own. Redraws come from notifications of the
 * relay or the provider, and from a one-second tick while a recording runs.
 */
import Refresh from '@mui/icons-material/Refresh';
import { Box, ButtonBase, CircularProgress, Tooltip } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useReducer, type ReactNode } from 'react';
import type { RecordingBleAudioRelayService } from '../../relay/session/recording-ble-audio-relay-service';
import { useAppState, useL10n } from '../widgets/app-scope';
import { useListenable } from '../widgets/use-listenable';
import { useRelayScope } from './recording-relay-host';
import {
  pulsingStatuses,
  relayBannerStatus,
  relayBannerText,
  relayDurationText,
  relayOffersReconnect,
  type DeviceConnectionStatus,
} from './recording-relay-status-texts';

/** The capsule redraws this often while a recording runs, so its time advances. */
export const capsuleTickMs = 1000;

/**
 * Used with "infinite alternate" at 1 s, so the dot brightens for one second and fades for the
 * next without a jump.
 */
const pulse = keyframes`
  from { opacity: 0.3; }
  to { opacity: 1; }
`;

/**
 * The Record type makes the compiler ask for a colour whenever a state is added.
 */
const dotColours: Record<DeviceConnectionStatus, string> = {
  connected: '#34A853',
  disconnected: '#C4C7CC',
  failed: '#C65A5A',
  connecting: '#F5A623',
  mqttConnecting: '#F5A623',
  processing: '#F5A623',
  recording: '#F5A623',
  sendingResult: '#F5A623',
  uploading: '#F5A623',
};

/** The pill: a dot (or a spinner while connecting), the text, the time of a recording and, with a tap action, a refresh mark. */
export function RecordingBanner(props: { status: DeviceConnectionStatus; text: string; durationText?: string | undefined; onTap?: (() => void) | undefined }): ReactNode {
  const { status, onTap } = props;
  // Both connecting states replace the dot with the spinner, so neither needs a place among the
  // pulsing statuses.
  const spinning = status === 'connecting' || status === 'mqttConnecting';
  const pulsing = pulsingStatuses.has(status);
  const colour = dotColours[status];
  const textColour = status === 'recording' ? '#F08A00' : '#646A73';
  // Built once and placed in either wrapper below, so the pill looks the same with and without a
  // tap action.
  const body = (
    <>
      <Box sx={{ width: 12, height: 12, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        {spinning ? (
          <CircularProgress data-testid="relay-banner-spinner" size={11} thickness={5} sx={{ color: colour }} />
        ) : (
          <Box
            data-testid="relay-banner-dot"
            data-pulsing={String(pulsing)}
            sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: colour, animation: pulsing ? `${pulse} 1s ease-in-out infinite alternate` : 'none' }}
          />
        )}
      </Box>
      <Box component="span" data-testid="relay-banner-text" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 12, color: textColour }}>
        {props.text}
      </Box>
      {status === 'recording' && props.durationText !== undefined && (
        <Box component="span" data-testid="relay-banner-time" sx={{ ml: 0.5, fontSize: 12, fontWeight: 600, color: textColour, fontVariantNumeric: 'tabular-nums' }}>
          {props.durationText}
        </Box>
      )}
      {onTap && <Refresh data-testid="relay-banner-refresh" sx={{ fontSize: 14, color: textColour }} />}
    </>
  );
  const sx = { display: 'inline-flex', alignItems: 'center', gap: '6px', maxWidth: '100%', px: 1.25, py: 0.5, borderRadius: 999, bgcolor: '#FFFFFF', boxShadow: '0 1px 4px rgba(0,0,0,0.06)' } as const;
  // Without an action the pill is a plain box, so it takes no keyboard focus and shows no button
  // behaviour.
  if (!onTap) {
    return (
      <Box data-testid="relay-banner" data-status={status} sx={sx}>
        {body}
      </Box>
    );
  }
  return (
    <ButtonBase data-testid="relay-banner" data-status={status} onClick={onTap} sx={sx}>
      {body}
    </ButtonBase>
  );
}

/**
 * The live relay's status pill for the home dashboard. It takes no space
 * outside the relay host, for a case without the recording tabs (also while
 * a relay made earlier still exists) and before the relay exists.
 */
export function RecordingRelayStatusCapsule(): ReactNode {
  const scope = useRelayScope();
  const relay = scope?.relay;
  // A missing scope makes the first test undefined and returns null as well. The hooks that need a
  // relay live in CapsuleBody, so this early return does not change the order of hooks.
  if (!scope?.capabilities.showsRecordingTab || !relay) return null;
  return <CapsuleBody relay={relay} />;
}

function CapsuleBody(props: { relay: RecordingBleAudioRelayService }): ReactNode {
  const { relay } = props;
  const l10n = useL10n();
  const provider = useAppState().recordings;
  // Both subscriptions are needed: the state depends on the provider's isRecording as well as on
  // the relay's own fields.
  useListenable(provider);
  useListenable(relay);
  // The counter's value is not read; changing it is just a way to force a redraw.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // The interval runs for as long as the body is mounted and checks the status at each tick, so it
  // need not restart when a recording begins or ends. A different relay object replaces it, since
  // the callback holds the relay it was created with.
  useEffect(() => {
    const timer = setInterval(() => {
      // Only a running recording's time changes between notifications.
      if (relay.status === 'recording') tick();
    }, capsuleTickMs);
    return () => {
      clearInterval(timer);
    };
  }, [relay]);
  const status = relayBannerStatus(relay, provider.isRecording);
  const text = relayBannerText(relay, l10n);
  // Whether this is defined decides both the button wrapper and the refresh mark, so the two
  // cannot disagree.
  const onTap = relayOffersReconnect(relay)
    ? () => {
        void relay.reconnect();
      }
    : undefined;
  return (
    <Tooltip title={text}>
      <Box data-testid="relay-status-capsule" sx={{ display: 'inline-flex', maxWidth: '100%' }}>
        <RecordingBanner status={status} text={text} durationText={relayDurationText(relay)} onTap={onTap} />
      </Box>
    </Tooltip>
  );
}
