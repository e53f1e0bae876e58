import type { AppLocalizations } from '../../l10n/app-localizations';
import type { DeviceRecordingSyncPhase } from './device-recording-sync';
import type { LocalRecordingConnection } from './local-recording-connection';

/** What the device-local recordings page reads from its connection at each redraw. */
export interface LocalRecordingsView {
  readonly hasSession: boolean;
  readonly connecting: boolean;
  readonly failed: boolean;
  /** Another BLE task holds the radio in the foreground. */
  readonly foregroundOwner: boolean;
  readonly live: boolean;
  readonly livePaused: boolean;
  readonly liveFailed: boolean;
  readonly phase: DeviceRecordingSyncPhase;
  readonly busy: boolean;
  readonly progress: number | undefined;
  readonly cancelling: boolean;
  readonly error: boolean;
  readonly success: boolean;
  readonly importedCount: number;
}

export function localRecordingsView(connection: LocalRecordingConnection, foregroundOwner: boolean): LocalRecordingsView {
  const session = connection.session;
  const sync = session?.sync;
  return {
    hasSession: session !== undefined,
    connecting: connection.connecting,
    failed: connection.failed,
    foregroundOwner,
    live: session?.liveRequest !== undefined,
    livePaused: session?.paused ?? false,
    liveFailed: session?.failed ?? false,
    phase: sync?.phase ?? 'idle',
    busy: sync?.busy ?? false,
    progress: sync?.progress,
    cancelling: sync?.cancelRequested ?? false,
    error: sync?.failed ?? false,
    success: sync?.succeeded ?? false,
    importedCount: sync?.importedCount ?? 0,
  };
}

/** The status row's text: the first rule that holds. */
export function localRecordingsStatusText(l10n: AppLocalizations, v: LocalRecordingsView): string {
  if (v.foregroundOwner) return l10n.recordingBluetoothBusy;
  if (v.connecting) return l10n.recordingConnectingBle;
  if (!v.hasSession && v.failed) return l10n.recordingConnectionError;
  if (!v.hasSession) return l10n.bluetoothNotConnected;
  if (v.live && v.livePaused) return l10n.recordingPaused;
  if (v.live) return l10n.recordingInProgress;
  if (v.phase === 'list') return l10n.loading;
  if (v.busy) return l10n.transferring;
  if (v.error || v.liveFailed) return l10n.recordingHistorySyncFailed;
  if (v.success) return l10n.deviceRecordingsSynced(v.importedCount);
  return l10n.recordingConnected;
}

/** What the header button does. */
export type LocalRecordingsSyncStep =
  | { readonly kind: 'dropSelection' }
  | { readonly kind: 'refuse'; readonly message: 'recordingBluetoothBusy' }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'synchronize' }
  | { readonly kind: 'connect'; readonly message: 'recordingConnectingBle' | 'bluetoothNotConnected' };

export function localRecordingsSyncStep(v: LocalRecordingsView): LocalRecordingsSyncStep {
  if (v.hasSession && v.phase === 'selection') return { kind: 'dropSelection' };
  if (v.foregroundOwner || v.live) return { kind: 'refuse', message: 'recordingBluetoothBusy' };
  if (v.hasSession && !v.connecting) return v.busy ? { kind: 'cancel' } : { kind: 'synchronize' };
  return { kind: 'connect', message: v.connecting ? 'recordingConnectingBle' : 'bluetoothNotConnected' };
}

/** The header button reads "Cancel" while the sync is busy or waits for a choice. */
export function localRecordingsShowsCancel(v: LocalRecordingsView): boolean {
  return v.busy || v.phase === 'selection';
}

/** The import is offered only while neither a live capture nor a foreground owner holds the radio. */
export function localRecordingsMayImport(v: LocalRecordingsView): boolean {
  return !v.live && !v.foregroundOwner;
}

/** "Hms" in the locale: 24-hour hour, minute and second. */
export function hmsTime(localeTag: string, date: Date): string {
  return new Intl.DateTimeFormat(localeTag, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(date);
}

export function mediumDate(localeTag: string, date: Date): string {
  return new Intl.DateTimeFormat(localeTag, { dateStyle: 'medium' }).format(date);
}

/** A size as "812.3 KB". */
export function kilobytes(size: number): string {
  return `${(size / 1024).toFixed(1)} KB`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The name a recording is saved or shared under: local "yyyyMMdd_HHmmss", "_", the key and the extension. */
export function localRecordingExportName(modified: Date, key: string, extension: string): string {
  const d = modified;
  const stamp = `${String(d.getFullYear()).padStart(4, '0')}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return `${stamp}_${key}.${extension.replace(/^\./, '')}`;
}

/** Whether two dates fall on the same local calendar day. */
export function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
