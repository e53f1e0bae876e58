/*
 * Checks the player bar's state against a simulated player that logs its calls and in-memory app
 * files. Each test builds its state through one helper, which sets a source and waits for the load
 * to settle. The tests then move, complete or fail the simulated player and read the state, the
 * call log and the values told to the callbacks. The order of the logged calls is part of what is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../../../platform/files/app-files/app-files.sim';
import { SimAudioPlayer } from '../../../platform/media/audio-player/audio-player.sim';
import { flush } from '../../../../test/waits';
import { AudioPlayerState, formatAudioDuration, speedLabel } from './audio-player-state';

const texts = { unavailable: 'Audio file unavailable', loadFailed: 'Failed to load audio', playbackFailed: 'Audio playback failed' };

/**
 * Builds a state over one simulated player and returns it with what the callbacks were told.
 * `durationMs` is what the player knows, `durationSeconds` what the host passes, 0 when left out.
 */
async function bar(source: string | undefined, options: { durationMs?: number; durationSeconds?: number; files?: MemoryAppFiles } = {}) {
  const player = new SimAudioPlayer();
  player.durationMs = options.durationMs;
  const progress: number[] = [];
  const playing: boolean[] = [];
  let made = 0;
  // The comma expression counts each making before it hands back the same player, so `made` shows
  // how often the state asked for one.
  const state = new AudioPlayerState(() => ((made += 1), player), options.files ?? new MemoryAppFiles(), texts, options.durationSeconds ?? 0, {
    onProgress: (p) => progress.push(p),
    onPlayingChanged: (p) => playing.push(p),
  });
  state.setSource(source);
  // The load runs unawaited behind `setSource`; this lets it settle before the test looks.
  await flush();
  return { player, state, progress, playing, made: () => made };
}

describe('AudioPlayerState', () => {
  it.each([
    [undefined, 'Audio file unavailable', []],
    ['  ', 'Audio file unavailable', []],
    ['file:///sdcard/a.wav', 'Failed to load audio', []],
    ['recordings/missing.wav', 'Failed to load audio', []],
    ['../a.wav', 'Failed to load audio', []],
  ])('%s: %s, never loaded', async (source, text, loads) => {
    // The log is filtered to loads because a `stop` is logged even for a source that is then
    // refused.
    const { state, player } = await bar(source);
    expect([state.errorText, state.isReady, player.calls.filter((c) => c.startsWith('url') || c.startsWith('file'))]).toEqual([text, false, loads]);
  });

  it('loads an address and a stored file after a stop, keeping the chosen speed across reloads', async () => {
    const files = new MemoryAppFiles();
    await files.createDirectory('support', 'recordings');
    await files.writeFile('support', 'recordings/a.wav', new Uint8Array([1]));
    const { state, player } = await bar('https://cdn.example.com/a.mp3', { durationMs: 90_000, files });
    expect([state.isReady, state.knownDurationMs, player.calls]).toEqual([true, 90_000, ['stop', 'url https://cdn.example.com/a.mp3', 'speed 1']]);
    // Three steps from 1.0 go through 1.25 and 1.5 to 2.0; the fourth wraps round to 0.5.
    for (let i = 0; i < 3; i++) await state._toggleSpeed();
    expect(speedLabel(state.speed)).toBe('2.0x');
    await state._toggleSpeed();
    expect(speedLabel(state.speed)).toBe('0.5x');
    player.calls.length = 0;
    state.setSource('recordings/a.wav');
    await flush();
    expect(player.calls).toEqual(['stop', 'file support/recordings/a.wav', 'speed 0.5']);
    // The same source again adds no calls, so the log stays at three.
    state.setSource('recordings/a.wav');
    await flush();
    expect(player.calls).toHaveLength(3);
  });

  it('seeks clamped and rounded, plays from 0 after the end, and reports progress', async () => {
    const { state, player, progress, playing } = await bar('https://x.example/a.mp3', { durationMs: 10_001 });
    player.moveTo(3000);
    // 3000 - 5000 is below zero and becomes 0; further down 8000 + 5000 is cut to 10001, and 10001
    // x 0.33333 = 3333.6 rounds to 3334.
    await state._seekRelative(-5);
    expect(player.positionMs).toBe(0);
    player.moveTo(8000);
    await state._seekRelative(5);
    expect(player.positionMs).toBe(10_001);
    await state._seekToProgress(0.33333);
    expect(player.positionMs).toBe(3334);
    expect(progress.at(-1)).toBeCloseTo(3334 / 10_001);
    await state._togglePlay();
    player.complete();
    expect(state.isPlaying).toBe(false);
    await state._togglePlay();
    expect(player.calls.slice(-2)).toEqual(['seek 0', 'play']);
    expect(playing).toEqual([false, true, false, true]);
    player.failPlay = new Error('no');
    // The player is running here, so the first toggle pauses and the second meets the failing
    // play. The state stays ready, so play can be tried again.
    await state._togglePlay();
    await state._togglePlay();
    expect([state.errorText, state.isReady]).toEqual(['Audio playback failed', true]);
  });

  it('without a known duration the slider stays put and no progress is told', async () => {
    const { state, player, progress } = await bar('https://x.example/a.mp3', { durationMs: undefined });
    player.moveTo(4000);
    // Both durations are missing, so the total is 0 and the seek returns early. `progress` still
    // divides by at least 1, and 4000 is clamped to 1.
    await state._seekToProgress(0.5);
    expect([progress, state.progress > 0, player.calls.some((c) => c.startsWith('seek'))]).toEqual([[], true, false]);
  });

  it('makes one player and releases it once', async () => {
    const { state, player, made } = await bar('https://x.example/a.mp3');
    state.release();
    state.release();
    // A position after the release must not reach the state, which keeps its 0.
    player.moveTo(5);
    expect([made(), player.calls.filter((c) => c === 'release').length, state.positionMs]).toEqual([1, 1, 0]);
  });

  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [65 * 60_000, '65:00'],
    [75 * 60_000 + 7_000, '75:07'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatAudioDuration(ms)).toBe(text);
  });
});
