/*
 * Pins how a relay failure becomes a short phrase: relayFailureText turns an error into text, and
 * friendlyErrorMessage maps that text by its first matching rule. The table feeds raw strings
 * straight to the mapping, while the error test builds real errors and ends by running both steps
 * together. A last test fixes the order of the status list and its BLE-ready subset.
 */
import { describe, expect, it } from 'vitest';
import { StateError, TimeoutException } from '../../core/errors';
import { BleSessionReleasedError, BleTimeoutException } from '../../ble/ble-session-exceptions';
import { BleLibraryError } from '../../platform/radio/ble-central/ble-central';
import { friendlyErrorMessage, isBleReadyStatus, recordingBleRelayStatuses, relayFailureText } from './recording-ble-relay-status';

describe('status texts of failures', () => {
  // Several rows hold the rule order in place. "WebSocketException: closed" contains
  // "SocketException", so the network rule takes it before the WebSocket rule can. The "Bad state:
  // mqtt_…" rows must hit their own needles before the general "Bad state:" prefix. "处理录音音频失败" has
  // exactly 8 characters, the longest Chinese text that passes through unchanged.
  it.each([
    [undefined, '连接异常'],
    ['   ', '连接异常'],
    ['手机蓝牙已关闭', '蓝牙已关闭'],
    [' 蓝牙连接已断开 ', '蓝牙已断开'],
    ['录音已停止，云端尚未就绪', '云端尚未就绪'],
    ['录音云端连接失败，请检查网络后重试', '云端连接失败'],
    ['实时音频连接超时', '音频连接超时'],
    ['Bad state: ble_device_not_found', '未发现设备'],
    ['Bad state: ble_audio_characteristic_missing', '录音服务不可用'],
    ['Bad state: device_secret_not_configured', '认证信息缺失'],
    ['Bad state: mqtt_connect_failed:faulted', '云端连接失败'],
    ['Bad state: mqtt_auth_failed:1001:x', '认证失败'],
    ['Bad state: mqtt_not_connected', '云端已断开'],
    ['Bad state: mqtt_not_authenticated', '认证已失效'],
    ['Bad state: mqtt_payload_empty', '请求异常'],
    ['realtime_session_invalid', '请求异常'],
    ['TimeoutException: 未发现设备', '连接超时'],
    ['connect timed out', '连接超时'],
    ['SocketException: Connection refused (errno 111)', '网络异常'],
    ['Failed host lookup: x', '网络异常'],
    ['WebSocket closed', '音频连接异常'],
    ['WebSocketException: closed', '网络异常'],
    ['WS错误: 1006', '音频连接异常'],
    ['WS已关闭', '音频连接异常'],
    ['设备结果确认失败: 2', '设备确认失败'],
    ['BleLibraryError: connect 133', '蓝牙连接失败'],
    ['Bad state: 蓝牙会话已释放', '蓝牙连接失败'],
    ['ble_connection_cancelled', '蓝牙连接失败'],
    ['处理录音音频失败', '处理录音音频失败'],
    ['录音云端未连接，BLE功能可用', '连接异常'],
    ['something else', '连接异常'],
  ])('%j is shown as %j', (text, shown) => {
    expect(friendlyErrorMessage(text)).toBe(shown);
  });

  it('reads errors in the forms the table matches', () => {
    expect(relayFailureText(new StateError('ble_device_not_found'))).toBe('Bad state: ble_device_not_found');
    expect(relayFailureText(new TimeoutException('ble_connect_timeout', 14_000))).toBe('TimeoutException after 0:00:14.000000: ble_connect_timeout');
    expect(relayFailureText(new BleTimeoutException('未发现设备'))).toBe('TimeoutException: 未发现设备');
    expect(relayFailureText(new BleSessionReleasedError())).toBe('Bad state: 蓝牙会话已释放');
    expect(relayFailureText(new BleLibraryError('android', 'connect', 133, 'x'))).toMatch(/^BleLibraryError: /);
    // This text also contains an underscore, which alone would give 蓝牙连接失败; the timeout needle
    // wins because it is tested earlier.
    expect(friendlyErrorMessage(relayFailureText(new TimeoutException('ble_connect_timeout', 14_000)))).toBe('连接超时');
  });

  it('keeps the statuses in declared order, six of them BLE-ready', () => {
    expect(recordingBleRelayStatuses.indexOf('failed')).toBe(10);
    expect(recordingBleRelayStatuses.filter(isBleReadyStatus)).toEqual(['ready', 'sessionReady', 'recording', 'uploading', 'processing', 'sendingResult']);
  });
});
