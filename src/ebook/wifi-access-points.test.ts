/*
 * Exercises Wi-Fi name clean-up, list building, signal bars and the setup dialog's state against
 * simulated storage and scans, so no radio or device is involved. Before each test the hook opens
 * empty stores; a test that needs saved data calls `open` again before it builds its state.
 * `makeState` then supplies an environment whose callbacks record toasts and close results in
 * arrays. Expectations read those arrays, the fields of the state, or the secret store that was
 * opened last.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../test/waits';
import { BleSessionBusyException } from '../ble/ble-session-exceptions';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { SimPhoneWifiScan } from '../platform/network/phone-wifi-scan/phone-wifi-scan.sim';
import { MemorySecretStore } from '../platform/files/secret-store/secret-store.sim';
import { MMKVUtils } from '../storage/mmkv';
import { Secrets } from '../storage/secrets';
import { _buildAccessPointList, _normalizeSsid, signalBars, WifiConfigState, type WifiConfigEnvironment } from './wifi-access-points';

/**
 * The state gets this same English object, so hints can be compared with its members; the toasts
 * written out as literals below hold only for this language.
 */
const l10n = lookupAppLocalizations({ languageCode: 'en' });
/**
 * Replaced by every `open`, so read it after the last `open` of a test; a reference taken earlier
 * would show the previous store.
 */
let secrets: MemorySecretStore;

/**
 * Fills the two stores behind the static `MMKVUtils` and `Secrets`: `plain` holds the key-value
 * entries, `secret` the passwords. Await it before `load()`, since the state reaches its saved
 * values through these statics and not through its environment.
 */
async function open(plain: Record<string, string> = {}, secret: Record<string, string> = {}): Promise<void> {
  await MMKVUtils.open(new MemoryKeyValueBackend(plain));
  secrets = new MemorySecretStore(secret);
  await Secrets.open(secrets);
}

/**
 * By default the phone does the scanning, permission is granted and "Home" is the current network.
 * `overrides` is spread last and so wins; a test that overrides `toast` or `close` would leave the
 * returned arrays empty.
 */
function makeState(overrides: Partial<WifiConfigEnvironment> = {}): { state: WifiConfigState; env: WifiConfigEnvironment; toasts: string[]; closed: Array<boolean | undefined> } {
  const toasts: string[] = [];
  const closed: Array<boolean | undefined> = [];
  const env: WifiConfigEnvironment = {
    l10n,
    mac: 'C0:11:22:33:44:55',
    supportsDeviceWifiScan: false,
    phoneScan: new SimPhoneWifiScan(),
    // The name comes in quotes on purpose: tests below expect a row called Home without them, so
    // the clean-up is covered on this path too.
    currentWifi: () => Promise.resolve({ name: '"Home"', bssid: 'a4:5e' }),
    requestPhoneWifiScan: () => Promise.resolve({ state: 'granted' }),
    showAppSettingsPrompt: () => Promise.resolve(),
    turnOnBluetooth: () => Promise.resolve(),
    toast: (t) => toasts.push(t),
    focusSsid: () => undefined,
    dropFocus: () => undefined,
    close: (r) => closed.push(r),
    // Resolves at once, so pauses taken through the environment cost no real time and need no fake
    // timers.
    wait: () => Promise.resolve(),
    ...overrides,
  };
  return { state: new WifiConfigState(env), env, toasts, closed };
}

beforeEach(async () => {
  await open();
});

describe('network names and lists', () => {
  // Quotes go only as a pair: a lone quote is kept as a name, while two quotes with nothing
  // between them leave no name, just like empty input.
  it.each([
    ['  Home ', 'Home'],
    ['"Quoted"', 'Quoted'],
    ['"', '"'],
    ['', undefined],
    ['<unknown ssid>', undefined],
    ['""', undefined],
  ])('normalizes %j to %j', (raw, expected) => {
    expect(_normalizeSsid(raw)).toBe(expected);
  });

  // Six readings become three rows. Dup keeps -55 and the frequency 2437 of that stronger reading,
  // Fast goes because of 5180, and a frequency of 0 counts as unknown and stays. The placeholder
  // name is dropped although its -30 is the strongest. Home leads at -80 because it is current;
  // the others follow by level, -50 before -55.
  it('keeps one row a name at its strongest, drops 5 GHz, lists unknown frequencies and puts the current network first', () => {
    const rows = _buildAccessPointList(
      [
        { ssid: 'Dup', level: -70, frequency: 2412 },
        { ssid: 'Dup', level: -55, frequency: 2437 },
        { ssid: 'Fast', level: -40, frequency: 5180 },
        { ssid: 'NoFreq', level: -50, frequency: 0 },
        { ssid: '"Home"', level: -80, frequency: 2462 },
        { ssid: '<unknown ssid>', level: -30, frequency: 2412 },
      ],
      'Home',
    );
    expect(rows.map((r) => [r.ssid, r.level, r.frequency, r.isCurrent])).toEqual([
      ['Home', -80, 2462, true],
      ['NoFreq', -50, 0, false],
      ['Dup', -55, 2437, false],
    ]);
  });

  // Pins both edges: -60 and -75 still belong to the higher step, and one dBm less loses a bar.
  it.each([
    [-60, 3],
    [-61, 2],
    [-75, 2],
    [-76, 1],
  ])('shows %i dBm with %i bars', (level, bars) => {
    expect(signalBars(level)).toBe(bars);
  });
});

describe('the dialog state', () => {
  it('merges the legacy pair at start, selects its name and fills its password', async () => {
    await open({ wifiConfigSsid: ' Legacy ' }, { wifiConfigPwd: 'old-pw' });
    const { state } = makeState();
    state.load();
    expect([state.selectedSsid, state.ssidText, state.passwordText, state.autoFilledSsid]).toEqual(['Legacy', 'Legacy', 'old-pw', 'Legacy']);
    // The fields above are already set when `load()` returns, but the merged password map is
    // checked only once pending work has settled.
    await flush();
    expect(JSON.parse(secrets.data.get('ebookWifiPasswordMap') ?? '{}')).toEqual({ Legacy: 'old-pw' });
  });

  // The default current network is Home, so the first half shows that the saved last name takes
  // precedence.
  it('keeps the last network selected when listed, else picks the current one; a 5 GHz current network picks the strongest', async () => {
    await open({ ebookWifiLastSsid: 'Tavelo-Office' });
    const kept = makeState();
    kept.state.load();
    await kept.state._startScan();
    expect(kept.state.selectedSsid).toBe('Tavelo-Office');

    // Empties the stores again; otherwise the last name saved for the first half would decide this
    // selection as well.
    await open();
    const onFiveGhz = makeState({ currentWifi: () => Promise.resolve({ name: 'Tavelo-5G', bssid: 'x' }) });
    onFiveGhz.state.load();
    await onFiveGhz.state._startScan();
    expect(onFiveGhz.state.accessPoints.map((r) => r.ssid)).toEqual(['Tavelo Sim WiFi', 'Tavelo-Office']);
    expect(onFiveGhz.state.selectedSsid).toBe('Tavelo Sim WiFi');
  });

  // The two ways of changing the name treat a password differently: tapping row B clears what was
  // typed for A, while typing the unsaved name Other leaves s-pw2 in place. Editing a filled
  // password removes its auto-filled mark, so it then counts as the user's own. The blank after
  // Saved shows that the lookup uses the trimmed name.
  it('applies the edit rules: a row tap clears a typed password, typing a saved name fills it, the dialog’s own writes skip the rules', async () => {
    await open({}, { ebookWifiPasswordMap: '{"Saved":"s-pw"}' });
    const { state } = makeState();
    state.load();
    state._applyScanResults(
      [
        { ssid: 'A', level: -50, frequency: 0, isCurrent: false },
        { ssid: 'B', level: -60, frequency: 0, isCurrent: false },
      ],
      undefined,
    );
    expect(state.selectedSsid).toBe('A');
    state.onPasswordChanged('typed');
    state.selectRow('B');
    expect(state.passwordText).toBe('');
    state.onSsidChanged('Saved ');
    expect([state.selectedSsid, state.passwordText, state.autoFilledSsid]).toEqual(['Saved', 's-pw', 'Saved']);
    state.onPasswordChanged('s-pw2');
    expect(state.autoFilledSsid).toBeUndefined();
    state.onSsidChanged('Other');
    expect(state.passwordText).toBe('s-pw2');
  });

  // Columns are the case, the environment overrides, the expected hint and the expected rows.
  // Where the phone answers that a scan cannot start, the current network is still offered as a
  // single row at -100; a start that throws leaves no rows.
  it.each([
    ['no permission', { requestPhoneWifiScan: () => Promise.resolve({ state: 'denied' as const }) }, l10n.wifiScanNeedLocationPermission, []],
    ['the location service off', { requestPhoneWifiScan: () => Promise.resolve({ state: 'serviceDisabled' as const }) }, l10n.noLocationPermission, []],
    ['no scan on the phone', { phoneScan: Object.assign(new SimPhoneWifiScan(), { startAnswer: 'notSupported' }) }, l10n.wifiScanNotSupported, [['Home', -100, true]]],
    ['the location service off for the scan', { phoneScan: Object.assign(new SimPhoneWifiScan(), { startAnswer: 'locationServiceDisabled' }) }, l10n.wifiEnableLocationService, [['Home', -100, true]]],
    ['another start failure', { phoneScan: Object.assign(new SimPhoneWifiScan(), { startAnswer: 'other' }) }, l10n.wifiScanStartFailed, [['Home', -100, true]]],
    ['unreadable results', { phoneScan: Object.assign(new SimPhoneWifiScan(), { canRead: false }) }, l10n.wifiCannotReadList, []],
    ['a failing start', { phoneScan: Object.assign(new SimPhoneWifiScan(), { failStartWith: new Error('x') }) }, l10n.wifiScanFailed, []],
    ['no phone Wi-Fi', { currentWifi: () => Promise.resolve({ name: undefined, bssid: undefined }), phoneScan: Object.assign(new SimPhoneWifiScan(), { networks: [] }) }, l10n.wifiNotEnabled, []],
    ['a case scan that fails', { supportsDeviceWifiScan: true, scanWifi: () => Promise.resolve(undefined) }, l10n.wifiScanFailed, []],
    ['a case scan finding nothing', { supportsDeviceWifiScan: true, scanWifi: () => Promise.resolve([]) }, l10n.wifiNo24GHzFound, []],
    ['a case busy with voice', { supportsDeviceWifiScan: true, scanWifi: () => Promise.reject(new BleSessionBusyException(true)) }, l10n.bleVoiceBusy, []],
  ] as const)('shows the name field and a hint for %s', async (_name, overrides, hint, rows) => {
    const { state } = makeState(overrides);
    await state._startScan();
    // Each failure must also end the scanning flag and open the name field, so the user can go on
    // by hand.
    expect([state.manualInput, state.scanHint, state.scanning]).toEqual([true, hint, false]);
    expect(state.accessPoints.map((r) => [r.ssid, r.level, r.isCurrent])).toEqual(rows);
  });

  it('fills the list while the case scans, then applies the final list in its order', async () => {
    const seen: string[][] = [];
    const { state } = makeState({
      supportsDeviceWifiScan: true,
      // Each list is captured right after its callback, before the scan's promise resolves, which
      // proves that rows appear during the scan. Strong is reported second yet goes ahead of Weak,
      // -40 against -80.
      scanWifi: (_mac, onAp) => {
        onAp?.({ ssid: 'Weak', rssi: -80 });
        seen.push(state.accessPoints.map((r) => r.ssid));
        onAp?.({ ssid: 'Strong', rssi: -40 });
        seen.push(state.accessPoints.map((r) => r.ssid));
        return Promise.resolve([
          { ssid: 'Strong', rssi: -40 },
          { ssid: 'Weak', rssi: -80 },
        ]);
      },
    });
    await state._startScan();
    expect(seen).toEqual([['Weak'], ['Strong', 'Weak']]);
    // Case results carry no frequency, so the rows show 0, the value for unknown.
    expect(state.accessPoints.map((r) => [r.ssid, r.frequency, r.isCurrent])).toEqual([
      ['Strong', 0, false],
      ['Weak', 0, false],
    ]);
  });

  it('saves the map, the last name and the legacy pair after a success, and closes with true', async () => {
    const configure = vi.fn(() => Promise.resolve(true));
    const { state, toasts, closed } = makeState({ configure });
    // The blanks around the name must be gone in the request, the password map and the last name
    // alike. The empty password is accepted and stored as an entry of its own.
    state.onSsidChanged(' Home ');
    state.onPasswordChanged('');
    await state._confirm();
    expect(configure).toHaveBeenCalledWith(expect.objectContaining({ ssid: 'Home', password: '', connectingMessage: l10n.wifiConnectingService, sendingMessage: l10n.wifiSendingInfo }));
    expect(toasts).toEqual(['WiFi configured successfully']);
    expect(closed).toEqual([true]);
    expect(JSON.parse(secrets.data.get('ebookWifiPasswordMap') ?? '{}')).toEqual({ Home: '' });
    expect(MMKVUtils.getString('ebookWifiLastSsid', '')).toBe('Home');
  });

  it.each([
    ['a refusal', () => Promise.resolve(false), 'Configuration failed. Please ensure the device is awake and close to the phone'],
    ['a busy radio', () => Promise.reject(new BleSessionBusyException(true)), 'The device is processing audio. Please try again when it finishes.'],
  ])('keeps the values and toasts after %s; saves nothing', async (_name, configure, toast) => {
    const { state, toasts, closed } = makeState({ configure });
    state.onSsidChanged('Home');
    state.onPasswordChanged('pw');
    await state._confirm();
    // After a failure the dialog stays open with its input intact and the progress state reset,
    // ready for another attempt.
    expect([state.configuring, state.configStatus, state.ssidText, state.passwordText]).toEqual([false, '', 'Home', 'pw']);
    expect(toasts).toEqual([toast]);
    expect(closed).toEqual([]);
    expect(secrets.data.size).toBe(0);
  });

  it('refuses an empty name with a toast and saves nothing when the dialog went away during the setup', async () => {
    const empty = makeState();
    await empty.state._confirm();
    expect(empty.toasts).toEqual(['WiFi name cannot be empty']);

    // The callback may refer to `gone` because it runs only inside `_confirm()`, after the
    // assignment. It closes the state midway and still reports success, yet no toast, close result
    // or password may follow.
    const gone = makeState({
      configure: () => {
        gone.state.close();
        return Promise.resolve(true);
      },
    });
    gone.state.onSsidChanged('Home');
    await gone.state._confirm();
    expect([gone.toasts, gone.closed, secrets.data.size]).toEqual([[], [], 0]);
  });
});
