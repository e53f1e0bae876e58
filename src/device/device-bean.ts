import { isJsonObject, type JsonObject, type JsonValue } from '../core/json';
import { formatLocalIsoMicros, nowMicros, parseIsoDateTimeMicros } from './date-time-micros';

/** A row of the stored device list that cannot be read. */
export class DeviceBeanFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceBeanFormatError';
  }
}

/** The stored device list's key. */
export const deviceListKey = 'deviceList';

function text(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new DeviceBeanFormatError(`"${key}" is not text`);
  return v;
}

function flag(json: JsonObject, key: string): boolean {
  const v = json[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new DeviceBeanFormatError(`"${key}" is not a boolean`);
  return v;
}

function integer(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new DeviceBeanFormatError(`"${key}" is not an integer`);
  return v;
}

function random4Uuid(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * One case the phone has bound or registered: a row of the stored device
 * list ("deviceList"). A plain mutable record; writers change rows in place
 * and write the whole list back. `bindTime` counts microseconds since the
 * epoch and is written as local ISO-8601 time.
 */
export class DeviceBean {
  name: string | undefined;
  mac: string | undefined;
  deviceType: number | undefined;
  bindTime: number | undefined;
  isConnected = false;
  pendingRemovalWasCurrent: boolean | undefined;
  pairingId: string | undefined;
  pairingScope: string | undefined;
  screenConfig: string | undefined;
  pid: string | undefined;
  supportsCarousel = false;
  supportsWifiScan = false;
  supportedFeatures: string[] | undefined;

  constructor(fields: Partial<Omit<DeviceBean, 'toJson' | 'markPaired'>> = {}) {
    Object.assign(this, fields);
  }

  /** Reads a row; a member of the wrong JSON type fails (the caller drops the whole list). */
  static fromJson(value: unknown): DeviceBean {
    if (!isJsonObject(value)) throw new DeviceBeanFormatError('A device row is not an object');
    const bean = new DeviceBean();
    bean.name = text(value, 'name');
    bean.mac = text(value, 'mac');
    bean.deviceType = integer(value, 'deviceType');
    const bindTime = text(value, 'bindTime');
    if (bindTime !== undefined) {
      const micros = parseIsoDateTimeMicros(bindTime);
      if (micros === undefined) throw new DeviceBeanFormatError(`"bindTime" is not a date-time: ${bindTime}`);
      bean.bindTime = micros;
    }
    bean.isConnected = flag(value, 'isConnected');
    const pending = value.pendingRemovalWasCurrent;
    bean.pendingRemovalWasCurrent = typeof pending === 'boolean' ? pending : undefined;
    bean.pairingId = text(value, 'pairingId');
    bean.pairingScope = text(value, 'pairingScope');
    const hasScreenConfig = value.screenConfig !== undefined && value.screenConfig !== null;
    bean.screenConfig = hasScreenConfig ? text(value, 'screenConfig') : text(value, 'orbitelleInfo');
    bean.pid = text(value, 'pid');
    bean.supportsCarousel = flag(value, 'supportsCarousel');
    bean.supportsWifiScan = flag(value, 'supportsWifiScan');
    const features = value.supportedFeatures;
    if (features !== undefined && features !== null) {
      if (!Array.isArray(features)) throw new DeviceBeanFormatError('"supportedFeatures" is not a list');
      bean.supportedFeatures = features.map((f) => {
        if (typeof f !== 'string') throw new DeviceBeanFormatError('"supportedFeatures" holds a non-text element');
        return f;
      });
    }
    return bean;
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      name: this.name ?? null,
      mac: this.mac ?? null,
      deviceType: this.deviceType ?? null,
      bindTime: this.bindTime === undefined ? null : formatLocalIsoMicros(this.bindTime),
      isConnected: this.isConnected,
    };
    if (this.pairingId !== undefined) out.pairingId = this.pairingId;
    if (this.pairingScope !== undefined) out.pairingScope = this.pairingScope;
    if (this.pendingRemovalWasCurrent !== undefined) out.pendingRemovalWasCurrent = this.pendingRemovalWasCurrent;
    out.screenConfig = this.screenConfig ?? null;
    out.pid = this.pid ?? null;
    out.supportsCarousel = this.supportsCarousel;
    out.supportsWifiScan = this.supportsWifiScan;
    out.supportedFeatures = this.supportedFeatures === undefined ? null : ([...this.supportedFeatures] as JsonValue[]);
    return out;
  }

  /** Stamps the row as freshly paired in a scope: new pairing id, bind time now, no removal mark. */
  markPaired(scope: string): void {
    this.pairingId = random4Uuid();
    this.pairingScope = scope;
    this.bindTime = nowMicros();
    this.pendingRemovalWasCurrent = undefined;
  }

  /** The rows of a stored list text; an empty text is no rows. Fails on anything else than an array of valid rows. */
  static listFromText(textValue: string): DeviceBean[] {
    if (textValue === '') return [];
    const decoded: unknown = JSON.parse(textValue);
    if (!Array.isArray(decoded)) throw new DeviceBeanFormatError('The device list is not an array');
    return decoded.map((row) => DeviceBean.fromJson(row));
  }

  static listToText(rows: readonly DeviceBean[]): string {
    return JSON.stringify(rows.map((r) => r.toJson()));
  }
}
