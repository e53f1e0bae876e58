import '@vitest/web-worker';
import { describe, expect, it } from 'vitest';
import { webLegacyTitlesExtractor } from './recording-legacy-titles-runner';

describe('the legacy titles module worker', () => {
  it('answers the posted legacy text with its titles', async () => {
    const legacy = JSON.stringify([{ deviceId: 'aa:bb:cc:dd:ee:ff', taskId: 't1', name: 'Board', nameIsUserDefined: true }]);
    expect(await webLegacyTitlesExtractor(legacy)).toEqual({ 'AABBCCDDEEFF/t1': 'Board' });
    expect(await webLegacyTitlesExtractor('not json')).toEqual({});
  });
});
