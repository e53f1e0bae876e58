import { describe, expect, it } from 'vitest';
import { fromCapacitorState } from './permissions.capacitor';

describe('Capacitor permission states', () => {
  it.each([
    ['granted', 'granted'],
    // Capacitor says denied once the system no longer shows its dialog.
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    [undefined, undefined],
  ] as const)('%s → %s', (state, status) => {
    expect(fromCapacitorState(state)).toBe(status);
  });
});
