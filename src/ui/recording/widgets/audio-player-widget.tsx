/*
 * Draws the player bar and ties one state object to the life of the component. The component keeps
 * no playback data of its own: effects pass the props into the state, the state notifies, and the
 * bar renders again from its fields. User input goes the other way, from the slider and buttons to
 * the state's methods, whose results come back as notifications. The platform player is released
 * through the view's lifetime.
 */
import Forward5 from '@mui/icons-material/Forward5';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Replay5 from '@mui/icons-material/Replay5';
import { Box, ButtonBase, IconButton, Slider, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useL10n, usePlatform } from '../../widgets/app-scope';
import { useListenable } from '../../widgets/use-listenable';
import { disposeOnRemoval, useViewLifetime } from '../../widgets/use-view-lifetime';
import { AudioPlayerState, formatAudioDuration, speedLabel } from './audio-player-state';

export interface AudioPlayerWidgetProps {
  /** An http(s) address or a file of the app's folders. */
  readonly source: string | undefined;
  /**
   * Stands in for the total time until the player reports its own duration.
   */
  readonly durationSeconds: number;
  /**
   * Told a fraction from 0 to 1 on each position the player reports, as long as a total duration
   * is known.
   */
  readonly onProgress?: ((progress: number) => void) | undefined;
  /**
   * Told on each state event of the player, so the same value may come more than once.
   */
  readonly onPlayingChanged?: ((playing: boolean) => void) | undefined;
}

/** The player bar of the recording screens: slider, times, 5 s jumps, play and pause, and the speed chip. */
export function AudioPlayerWidget(props: AudioPlayerWidgetProps): ReactNode {
  const l10n = useL10n();
  const platform = usePlatform();
  // The initializer runs for the first render's state, which is then kept, so the texts and the
  // first duration are read once. Later durations and the callbacks arrive through the effect
  // below.
  const [state] = useState(
    () =>
      new AudioPlayerState(
        () => platform.audio.create(),
        platform.files,
        { unavailable: l10n.recordingAudioUnavailable, loadFailed: l10n.recordingAudioLoadFailed, playbackFailed: l10n.recordingAudioPlaybackFailed },
        props.durationSeconds,
      ),
  );
  // Made once like the state it releases, so both share one life however often the bar renders.
  const [lifetime] = useState(() => disposeOnRemoval(() => {
    state.release();
  }));
  useViewLifetime(lifetime);
  // Without this the bar would not render again when the player moves, since the state object
  // itself stays the same.
  useListenable(state);
  // Stands before the source effect because effects run in order: the callbacks and the duration
  // are in place before the first load starts.
  useEffect(() => {
    state.configure(props.durationSeconds, { onProgress: props.onProgress, onPlayingChanged: props.onPlayingChanged });
  }, [state, props.durationSeconds, props.onProgress, props.onPlayingChanged]);
  // Runs when the source changes; a run with the same address again is ignored by `setSource`, so
  // it does not restart the playback.
  useEffect(() => {
    state.setSource(props.source);
  }, [state, props.source]);

  // Locks the slider and all the buttons while a source loads or after it failed to load. A
  // playback failure shows its text but leaves them usable.
  const ready = state.isReady;
  // Any speed other than 1.0 colours the chip, so a changed speed stands out.
  const atNormal = state.speed === 1.0;
  // The slider works in fractions from 0 to 1, not in milliseconds, and shows the state's
  // progress. A drag asks for a seek on each change, and the thumb moves once the player reports
  // the new position.
  return (
    <Box
      data-testid="audio-player-bar"
      data-ready={String(ready)}
      sx={{ bgcolor: '#FFFFFF', boxShadow: '0 -2px 8px rgba(0,0,0,0.06)', px: 2, pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}
    >
      {state.errorText !== undefined && (
        <Box data-testid="audio-player-error" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: '#8F959E' }}>
          <InfoOutlined sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 12 }}>{state.errorText}</Typography>
        </Box>
      )}
      <Slider
        size="small"
        disabled={!ready}
        min={0}
        max={1}
        step={0.001}
        value={state.progress}
        onChange={(_e, v: number | number[]) => void state._seekToProgress(Array.isArray(v) ? (v[0] ?? 0) : v)}
        sx={{ color: '#1F2329', py: 1 }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 12, color: '#8F959E' }}>
        <span data-testid="audio-player-position">{formatAudioDuration(state.positionMs)}</span>
        <span data-testid="audio-player-duration">{formatAudioDuration(state.effectiveDurationMs)}</span>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', mt: 0.5 }}>
        <IconButton aria-label="-5s" disabled={!ready} onClick={() => void state._seekRelative(-5)}>
          <Replay5 />
        </IconButton>
        <IconButton
          data-testid="audio-player-play"
          aria-label={state.isPlaying ? 'pause' : 'play'}
          disabled={!ready}
          onClick={() => void state._togglePlay()}
          sx={{ width: 48, height: 48, bgcolor: ready ? '#1F2329' : '#E5E6EB', color: '#FFFFFF', '&:hover': { bgcolor: ready ? '#1F2329' : '#E5E6EB' }, '&.Mui-disabled': { color: '#FFFFFF' } }}
        >
          {state.isPlaying ? <Pause /> : <PlayArrow />}
        </IconButton>
        <ButtonBase
          data-testid="audio-player-speed"
          disabled={!ready}
          onClick={() => void state._toggleSpeed()}
          sx={{
            px: 1.25,
            height: 28,
            borderRadius: 14,
            border: '1px solid #DEE0E3',
            fontSize: 13,
            color: atNormal ? '#1F2329' : '#F54A45',
            bgcolor: atNormal ? 'transparent' : 'rgba(245,74,69,0.08)',
          }}
        >
          {speedLabel(state.speed)}
        </ButtonBase>
        <IconButton aria-label="+5s" disabled={!ready} onClick={() => void state._seekRelative(5)}>
          <Forward5 />
        </IconButton>
      </Box>
    </Box>
  );
}
