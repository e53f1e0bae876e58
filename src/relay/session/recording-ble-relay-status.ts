import { BleLibraryError, BlePlatformError } from '../../platform/radio/ble-central/ble-central';

/** What the relay is doing, in declared order; the screens map each member to a text. */
export const recordingBleRelayStatuses = [
  'inactive',
  'noDevice',
  'bluetoothConnecting',
  'mqttConnecting',
  'ready',
  'sessionReady',
  'recording',
  'uploading',
  'processing',
  'sendingResult',
  'failed',
] as const;

export type RecordingBleRelayStatus = (typeof recordingBleRelayStatuses)[number];

const bleReady: ReadonlySet<RecordingBleRelayStatus> = new Set(['ready', 'sessionReady', 'recording', 'uploading', 'processing', 'sendingResult']);

/** Statuses that only a running voice session may show; every end of a session leaves another one. */
const sessionOnly: ReadonlySet<RecordingBleRelayStatus> = new Set(['recording', 'uploading', 'processing', 'sendingResult']);

export function isSessionStatus(status: RecordingBleRelayStatus): boolean {
  return sessionOnly.has(status);
}

/** Statuses in which the case's link is up and serving. */
export function isBleReadyStatus(status: RecordingBleRelayStatus): boolean {
  return bleReady.has(status);
}

/**
 * The text of a failure as the status table reads it: core errors give their
 * own form ("Bad state: …", "TimeoutException after …: …"), other errors
 * "<name>: <message>" with internal state errors under "Bad state:".
 */
export function relayFailureText(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (typeof error === 'string') return error;
  if (error instanceof BleLibraryError || error instanceof BlePlatformError) return `${error.name}: ${error.message}`;
  if (error instanceof Error) {
    const text = String(error);
    if (error.name === 'StateError' && !text.startsWith('Bad state:')) return `Bad state: ${error.message}`;
    return text;
  }
  return typeof error === 'number' || typeof error === 'boolean' ? String(error) : '连接异常';
}

const exact: ReadonlyMap<string, string> = new Map([
  ['手机蓝牙已关闭', '蓝牙已关闭'],
  ['蓝牙连接已断开', '蓝牙已断开'],
  ['录音已停止，云端尚未就绪', '云端尚未就绪'],
  ['录音云端连接失败，请检查网络后重试', '云端连接失败'],
  ['实时音频连接超时', '音频连接超时'],
]);

const contained: ReadonlyArray<readonly [readonly string[], string]> = [
  [['ble_device_not_found'], '未发现设备'],
  [['ble_audio_characteristic_missing'], '录音服务不可用'],
  [['device_secret_not_configured'], '认证信息缺失'],
  [['mqtt_connect_failed'], '云端连接失败'],
  [['mqtt_auth_failed'], '认证失败'],
  [['mqtt_not_connected'], '云端已断开'],
  [['mqtt_not_authenticated'], '认证已失效'],
  [['mqtt_payload_empty', 'realtime_session_invalid'], '请求异常'],
  [['TimeoutException', 'timed out'], '连接超时'],
  [['SocketException', 'Failed host lookup', 'Connection refused'], '网络异常'],
];

const bleLibraryPrefixes = ['BleLibraryError', 'BlePlatformError', 'Bad state:'];

/** The short user text of a failed status: the first matching rule of the relay's table. */
export function friendlyErrorMessage(raw: string | undefined): string {
  const text = (raw ?? '').trim();
  if (text === '') return '连接异常';
  const same = exact.get(text);
  if (same !== undefined) return same;
  for (const [needles, message] of contained) if (needles.some((n) => text.includes(n))) return message;
  if (text.includes('WebSocket') || text.startsWith('WS错误') || text === 'WS已关闭') return '音频连接异常';
  if (text.startsWith('设备结果确认失败')) return '设备确认失败';
  if (bleLibraryPrefixes.some((p) => text.startsWith(p)) || text.includes('_')) return '蓝牙连接失败';
  if (/[\u4e00-\u9fff]/.test(text) && Array.from(text).length <= 8) return text;
  return '连接异常';
}
