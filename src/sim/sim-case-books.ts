import { md5 } from '@noble/hashes/legacy.js';
import { bytesToLowerHex } from '../core/bytes';
import { isJsonObject, jsonText } from '../core/json';
import type { SimCaseCommands } from './sim-case-commands';
import type { SimCaseContext } from './sim-case-context';

/** A book the case took, over BLE or from a cloud task. */
export interface SimCaseBook {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly via: 'ble' | 'cloud';
}

/** Where the case's own cloud calls go: the task service's device side, and the main back-end's files. */
export interface SimCaseCloudSettings {
  /** The e-book task service's base URL (without "/api/v1"). */
  readonly taskServiceBaseUrl: string;
  /** Downloads are fetched only below this address (the main back-end's "/files/"). */
  readonly filesBaseUrl: string;
}

/** A file of a cloud task is taken up to this size. */
const maxDownloadBytes = 64 << 20;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The books the case keeps: each complete e-book stream over BLE ([name
 * length, name, file]) and each cloud download task it fetched once its Wi-Fi
 * is set. A cloud task goes DELIVERED when the case asks for it, ACCEPTED
 * after the download, then SUCCEEDED, or FAILED when the file's MD5 is not
 * the task's checksum or the download fails.
 */
export class SimCaseBooks {
  readonly received: SimCaseBook[] = [];
  cloud: SimCaseCloudSettings | undefined;
  private polling: Promise<void> | undefined;

  constructor(
    private readonly simCase: SimCaseContext,
    private readonly commands: SimCaseCommands,
  ) {}

  /** Keeps a BLE book stream; a stream that is not one is ignored. */
  takeStream(payload: Uint8Array): void {
    const length = payload[0];
    if (length === undefined || length === 0 || payload.length < 1 + length) return;
    let name: string;
    try {
      name = strictUtf8.decode(payload.subarray(1, 1 + length));
    } catch {
      return;
    }
    this.received.push({ name, bytes: payload.slice(1 + length), via: 'ble' });
  }

  get names(): string[] {
    return this.received.map((b) => b.name);
  }

  /** The case's device id: its MAC without separators. */
  get deviceId(): string {
    return this.simCase.remoteId.replace(/:/g, '');
  }

  /** Asks the cloud for pending tasks and fetches each; nothing without Wi-Fi or cloud settings. Calls share a running poll. */
  poll(): Promise<void> {
    this.polling ??= this.runPoll().finally(() => {
      this.polling = undefined;
    });
    return this.polling;
  }

  private async runPoll(): Promise<void> {
    const cloud = this.cloud;
    if (!cloud || !this.commands.wifi) return;
    const base = `${cloud.taskServiceBaseUrl.replace(/\/+$/, '')}/api/v1/device-side/${this.deviceId}/tasks`;
    const answer: unknown = await (await fetch(base)).json();
    const tasks = isJsonObject(answer) && Array.isArray(answer.data) ? answer.data.filter(isJsonObject) : [];
    for (const task of tasks) {
      const taskId = jsonText(task.taskId) ?? '';
      const report = (status: string, errorMessage?: string) =>
        fetch(`${base}/${encodeURIComponent(taskId)}/status`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(errorMessage === undefined ? { status } : { status, errorMessage }),
        });
      const file = Array.isArray(task.files) ? task.files.find(isJsonObject) : undefined;
      const failure = await this.download(cloud, file);
      if (typeof failure === 'string') {
        await report('FAILED', failure);
        continue;
      }
      await report('ACCEPTED');
      this.received.push(failure);
      await report('SUCCEEDED');
    }
  }

  /** The book of one task file, or why it could not be taken. */
  private async download(cloud: SimCaseCloudSettings, file: Record<string, unknown> | undefined): Promise<SimCaseBook | string> {
    const url = file ? (jsonText(file.downloadUrl) ?? '') : '';
    const name = file ? (jsonText(file.fileName) ?? '') : '';
    if (name === '' || !url.startsWith(cloud.filesBaseUrl)) return 'download address refused';
    let bytes: Uint8Array;
    try {
      const response = await fetch(url);
      if (!response.ok) return `download failed (${response.status})`;
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      return 'download failed';
    }
    if (bytes.length > maxDownloadBytes) return 'file too large';
    const checksum = (jsonText(file?.checksum) ?? '').replace(/^md5:/, '').toLowerCase();
    if (bytesToLowerHex(md5(bytes)) !== checksum) return 'checksum mismatch';
    return { name, bytes, via: 'cloud' };
  }
}
