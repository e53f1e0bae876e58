/*
 * Lints small snippets of code as if they stood at chosen paths under src/ and checks which
 * imports the project's own ESLint setup refuses. Tables of path, code and outcome run through
 * lintAs, which flattens the result into "rule: message" strings that the cases filter or compare
 * whole. The last case builds its snippets itself and tries every pair of features in both
 * directions. All cases share one ESLint instance.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from scripts/lint is the project root. It serves both as ESLint's working
 * directory, where the configuration is looked up, and as the base of the fixture paths.
 */
const root = path.resolve(import.meta.dirname, '../..');
// The project's own lint configuration, without type information: the
// fixtures are linted as if they stood at the paths given.
const eslint = new ESLint({ cwd: root, overrideConfig: [tseslint.configs.disableTypeChecked] });

async function lintAs(file: string, code: string): Promise<string[]> {
  // The text is linted from memory, so the file need not exist; its path decides which
  // configuration blocks and which room apply. One text gives one result, hence the single element
  // taken.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A syntax error carries no rule id and becomes "parse: …", so a broken fixture fails the cases
  // that compare the whole list instead of slipping through.
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

describe('room import rules', () => {
  it.each([
    ['src/core/fixture.ts', "import { theme } from '../ui/widgets/theme';\nexport const t = theme;", 'The core room may not import the ui room'],
    ['src/ble/fixture.ts', "import { DeviceCommand } from '../device/bluetooth-protocol-frames';\nexport const c = DeviceCommand;", 'The ble room may not import the device room'],
    ['src/device/fixture.ts', "import type { MyApp } from '../app/my-app';\nexport type A = typeof MyApp;", 'The device room may not import the app room'],
    ['src/recordings/fixture.ts', "export const page = () => import('../ui/home/my-home-page');", 'The recordings room may not import the ui room'],
    ['src/ui/home/fixture.ts', "export { SimCase } from '../../sim/sim-case';", 'The ui room may not import the sim room'],
    ['src/storage/fixture.ts', "import { HttpRetrofit } from '../http/http-retrofit';\nexport const h = HttpRetrofit;", 'The storage room may not import the http room'],
    ['src/widgets/fixture.ts', 'export const x = 1;', "'widgets' is not a room of src/"],
    // A platform service's folder is in the platform room, however deep.
    ['src/platform/files/app-files/fixture.web.ts', "import { MMKVUtils } from '../../../storage/mmkv';\nexport const m = MMKVUtils;", 'The platform room may not import the storage room'],
    // Features import only the features before them: the upward half of a cycle is refused.
    ['src/recordings/device/fixture.ts', "import { RecordingBleAudioProtocol } from '../../relay/recording-ble-audio-protocol';\nexport const p = RecordingBleAudioProtocol;", 'The recordings room may not import the relay room'],
    ['src/device/fixture.ts', "import { ScreenApi } from '../picture/screen-api';\nexport const s = ScreenApi;", 'a feature imports only the features before it (device < account < plans < recordings < relay < ebook < picture)'],
  ])('%s: refuses an import against the direction', async (file, code, expected) => {
    const messages = await lintAs(file, code);
    // Only this rule's messages count here, and there must be exactly one: a second report for the
    // same import would fail the case too.
    expect(messages.filter((m) => m.startsWith('rooms/downward-imports'))).toEqual([expect.stringContaining(expected)]);
  });

  it('keeps React out of features and infrastructure', async () => {
    const messages = await lintAs('src/device/fixture.ts', "import { useState } from 'react';\nexport const s = useState;");
    // Nothing is filtered out, so this import must give one message in total, from
    // no-restricted-imports.
    expect(messages).toEqual([expect.stringContaining('no-restricted-imports')]);
  });

  it.each([
    ['src/platform/network/web-socket/fixture.web.ts', "import { Stream } from '../../../core/stream';\nimport type { Platform } from '../../platform';\nexport type P = [Stream<number>, Platform];"],
    ['src/device/fixture.ts', "import { MMKVUtils } from '../storage/mmkv';\nimport { logger } from '../core/logger';\nexport const m = [MMKVUtils, logger];"],
    ['src/ui/home/fixture.ts', "import { DeviceGuide } from '../../device/device-guide';\nexport const g = DeviceGuide;"],
    ['src/app/fixture.ts', "export const demo = () => import('../sim/demo-case');"],
    ['src/relay/fixture.ts', "import { RecordingBleAudioProtocol } from '../recordings/voice/recording-ble-audio-protocol';\nexport const p = RecordingBleAudioProtocol;"],
    ['src/picture/fixture.ts', "import { EbookFormatPolicy } from '../ebook/ebook-device-policy';\nimport { ScreenApi } from '../http/screen-api';\nexport const e = [EbookFormatPolicy, ScreenApi];"],
    // Tests may reach the simulated case and test support from any room.
    ['src/ble/fixture.test.ts', "import { SimCase } from '../sim/sim-case';\nexport const s = SimCase;"],
  ])('%s: lets a downward import through', async (file, code) => {
    // The whole list must be empty, so these fixtures have to satisfy every enabled rule and not
    // just the import ones.
    expect(await lintAs(file, code)).toEqual([]);
  });

  it.each([
    ['src/device/fixture.ts', "import { readFile } from 'node:fs/promises';\nexport const r = readFile;", true],
    ['src/platform/network/web-socket/fixture.web.ts', "export const ws = () => import('ws');", true],
    ['src/platform/network/web-socket/fixture.node.ts', "import { WebSocket } from 'ws';\nimport { connect } from 'node:net';\nexport const w = [WebSocket, connect];", false],
    ['src/relay/fixture.test.ts', "import { createServer } from 'node:http';\nexport const c = createServer;", false],
  ])("%s: Node's modules and ws only in *.node.ts and tests (refused: %s)", async (file, code, refused) => {
    const messages = (await lintAs(file, code)).filter((m) => m.startsWith('rooms/node-only-imports'));
    // Whether the rule reported at all is compared, not how often; the second row shows that a
    // dynamic import counts as well.
    expect(messages.length > 0).toBe(refused);
  });

  it('lets exactly one of any two features import the other, so no cycle passes', async () => {
    // The same sequence as in the refusal message expected above; a feature added or moved in the
    // rule has to be added or moved here too.
    const order = ['device', 'account', 'plans', 'recordings', 'relay', 'ebook', 'picture'];
    const refused = async (from: string, to: string) =>
      (await lintAs(`src/${from}/fixture.ts`, `export { x } from '../${to}/fixture-target';`)).some((m) => m.startsWith('rooms/downward-imports'));
    // Pairs each feature with those after it: device gives six pairs, account five, down to none
    // for picture, 21 in all.
    const pairs = order.flatMap((lower, i) => order.slice(i + 1).map((upper) => [lower, upper]));
    // Each pair is linted twice, first the later feature importing the earlier one, then the
    // reverse.
    const directions = await Promise.all(pairs.map(async ([lower = '', upper = '']) => [await refused(upper, lower), await refused(lower, upper)]));
    // For device and account this means account may import device, but not the other way round. As
    // it holds for every pair, longer cycles are excluded too: one of their imports would have to
    // point at a later feature.
    expect(directions).toEqual(pairs.map(() => [false, true]));
  });
});
