import { buildDeviceProof } from '../device/bluetooth-protocol-proof';
import { DeviceCommand, hasValidCrc16Modbus } from '../device/bluetooth-protocol-frames';
import { withCrc16Modbus } from '../core/crc16-modbus';
import type { SimCaseContext, SimCaseFrameContext } from './sim-case-context';
import type { SimCaseProfile } from './sim-case-advertisement';
import type { SimCaseReplies } from './sim-case-replies';

/** One screen of the case as its device-information reply describes it. */
export interface SimCaseScreen {
  readonly width: number;
  readonly height: number;
  readonly colorModel: number;
  /** Four bits. */
  readonly modType: number;
  readonly content: number;
  /** Payload bytes of one picture packet for this screen. */
  readonly screenPackage: number;
  readonly ratio: number;
  readonly canZip: boolean;
  /** Two bits each. */
  readonly mirror: number;
  readonly rotate: number;
}

/** A Wi-Fi network in the case's reach (2.4 GHz, the band the case uses); without a password it is open. */
export interface SimWifiNetwork {
  readonly ssid: string;
  readonly rssi: number;
  /** The 2.4 GHz channel, 1 to 13. */
  readonly channel: number;
  readonly password?: string;
}

export interface SimCaseCommandSettings {
  /** The full version text (0x81 0x04 answer); printable ASCII. */
  firmwareVersion: string;
  /** Older firmware refuses the full version request; the app falls back to the device information. */
  fullVersionSupported: boolean;
  /** The eight characters of bytes 4-11 of the device-information reply. */
  infoVersion: string;
  /** Bit 0: the case scans for Wi-Fi networks itself. */
  capabilities: number;
  /** One entry per screen; by default as many as the profile's screen mask says, all alike. */
  screens: SimCaseScreen[];
  token: Uint8Array;
  wifiNetworks: SimWifiNetwork[];
  /** When set, the case's own Wi-Fi scan fails with this code. */
  wifiScanError: number | undefined;
}

function screensOf(profile: SimCaseProfile): SimCaseScreen[] {
  const screen: SimCaseScreen = {
    width: profile.screenWidth,
    height: profile.screenHeight,
    colorModel: profile.colorModel,
    modType: profile.modType,
    content: 0,
    screenPackage: profile.packetSize,
    ratio: profile.ratio ? 1 : 0,
    canZip: false,
    mirror: profile.mirror,
    rotate: profile.rotate,
  };
  return Array.from({ length: (profile.screenMask & 0x0f) + 1 }, () => screen);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * The firmware side of the short command exchanges: device information with
 * the app's proof (one reply per screen), the full firmware version, token
 * and time synchronisation, Wi-Fi settings and the case's own Wi-Fi scan.
 * What the phone sent is kept for tests to read.
 */
export class SimCaseCommands {
  readonly settings: SimCaseCommandSettings;
  /** Device-information requests whose proof did not match. */
  proofRefusals = 0;
  /** The time the phone set (seconds since the epoch), once it did. */
  syncedSeconds: number | undefined;
  /** The Wi-Fi settings the case took. */
  wifi: { readonly ssid: string; readonly password: string } | undefined;
  private pendingSsid: string | undefined;

  constructor(
    private readonly simCase: SimCaseContext,
    private readonly replies: SimCaseReplies,
    settings: Partial<SimCaseCommandSettings> = {},
  ) {
    this.settings = {
      firmwareVersion: 'TV-EB-V105',
      fullVersionSupported: true,
      infoVersion: 'TVEBV105',
      capabilities: 0x01,
      screens: screensOf(simCase.profile),
      token: Uint8Array.of(0x5c, 0x21, 0x9e, 0x03),
      wifiNetworks: [
        { ssid: 'Tavelo-Office', rssi: -48, channel: 6, password: 'tavelo-2024' },
        { ssid: 'Cafe Guest', rssi: -71, channel: 11 },
      ],
      wifiScanError: undefined,
      ...settings,
    };
    simCase.setFrameHandler(0x81, (frame, io) => {
      this.onDeviceCommand(frame, io);
    });
    simCase.setFrameHandler(0x06, (frame, io) => {
      this.onTokenRequest(frame, io);
    });
    simCase.setFrameHandler(0x01, (frame, io) => {
      this.onTimeSync(frame, io);
    });
  }

  private onDeviceCommand(frame: Uint8Array, io: SimCaseFrameContext): void {
    switch (frame[1]) {
      case DeviceCommand.deviceInfo:
        this.onDeviceInfo(frame, io);
        break;
      case DeviceCommand.wifiSsid:
        this.onWifiSsid(frame, io);
        break;
      case DeviceCommand.wifiPassword:
        this.onWifiPassword(frame, io);
        break;
      case DeviceCommand.wifiScan:
        if (frame.length === 5 && hasValidCrc16Modbus(frame)) this.onWifiScan(io);
        break;
      case DeviceCommand.firmwareVersion:
        if (frame.length === 5 && hasValidCrc16Modbus(frame)) this.onFirmwareVersion(io);
        break;
    }
  }

  private onDeviceInfo(frame: Uint8Array, io: SimCaseFrameContext): void {
    // The 13-byte form of 0x81 0x00 is the picture start frame, not this request.
    if (frame.length !== 14) return;
    const refused = (status: number) => Uint8Array.of(0x11, 0x00, 0x01, status);
    if (!equalBytes(frame.subarray(3, 11), buildDeviceProof(this.simCase.remoteId))) {
      this.proofRefusals += 1;
      io.reply(refused(0x01));
      return;
    }
    const screens = this.settings.screens;
    const index = frame[11] as number;
    const screen = screens[Math.max(index, 1) - 1];
    if (!screen || (screens.length === 1 && index > 1)) {
      io.reply(refused(0x02));
      return;
    }
    const reply = this.deviceInfoReply(screen, screens.length > 1);
    this.replies.answer('deviceInfo', io, { frames: [reply], wrong: [reply.slice(0, 11)], refuse: [refused(0x01)] });
  }

  /** 0x11 0x00 n 0, the version, then the screen; byte 20 is the capability byte of a one-screen case. */
  private deviceInfoReply(screen: SimCaseScreen, multiScreen: boolean): Uint8Array {
    const r = new Uint8Array(multiScreen ? 25 : 21);
    const v = new DataView(r.buffer);
    r.set([0x11, 0x00, r.length - 3, 0x00]);
    r.set(encoder.encode(this.settings.infoVersion.padEnd(8, ' ').slice(0, 8)), 4);
    v.setUint16(12, screen.width);
    v.setUint16(14, screen.height);
    r[16] = screen.colorModel;
    r[17] = (screen.modType & 0x0f) << 4;
    v.setUint16(18, screen.content);
    if (multiScreen) {
      v.setUint16(20, screen.screenPackage);
      r[23] = screen.ratio;
      r[24] = (screen.canZip ? 1 : 0) | ((screen.mirror & 3) << 2) | ((screen.rotate & 3) << 6);
    } else {
      r[20] = this.settings.capabilities;
    }
    return r;
  }

  private onFirmwareVersion(io: SimCaseFrameContext): void {
    const refusal = Uint8Array.of(0x11, 0x04, 0x01, 0x01);
    if (!this.settings.fullVersionSupported) {
      io.reply(refusal);
      return;
    }
    const text = encoder.encode(this.settings.firmwareVersion);
    const reply = (body: Uint8Array) => withCrc16Modbus(Uint8Array.of(0x11, 0x04, body.length + 1, 0x00, ...body));
    const garbled = text.slice();
    garbled[0] = 0x7f;
    this.replies.answer('firmwareVersion', io, { frames: [reply(text)], wrong: [reply(garbled)], refuse: [refusal] });
  }

  private onTokenRequest(frame: Uint8Array, io: SimCaseFrameContext): void {
    if (frame.length !== 16 || frame[1] !== 0x01) return;
    const reply = new Uint8Array(16);
    reply.set([0x06, 0x02, 0x04, ...this.settings.token]);
    this.replies.answer('token', io, { frames: [reply], wrong: [reply.slice(0, 6)] });
  }

  private onTimeSync(frame: Uint8Array, io: SimCaseFrameContext): void {
    if (frame.length !== 16 || frame[1] !== 0x01 || frame[2] !== 0x04) return;
    const tokenMatches = equalBytes(frame.subarray(7, 11), this.settings.token);
    if (tokenMatches) this.syncedSeconds = new DataView(frame.buffer, frame.byteOffset).getUint32(3, true);
    const reply = (status: number) => Uint8Array.of(0x01, 0x02, 0x01, status);
    this.replies.answer('timeSync', io, {
      frames: [reply(tokenMatches ? 0 : 1)],
      wrong: [Uint8Array.of(0x01, 0x02, 0x01)],
      refuse: [reply(0x01)],
    });
  }

  private onWifiSsid(frame: Uint8Array, io: SimCaseFrameContext): void {
    const ok = frame.length === (frame[2] ?? -1) + 3;
    this.pendingSsid = ok ? decoder.decode(frame.subarray(3)) : undefined;
    io.reply(Uint8Array.of(0x11, 0x01, 0x01, ok ? 0 : 1));
  }

  private onWifiPassword(frame: Uint8Array, io: SimCaseFrameContext): void {
    const ssid = this.pendingSsid;
    this.pendingSsid = undefined;
    let status = 1;
    if (ssid !== undefined && frame.length === (frame[2] ?? -1) + 3) {
      const password = decoder.decode(frame.subarray(3));
      const network = this.settings.wifiNetworks.find((n) => n.ssid === ssid);
      // The case joins the network to check the settings: an unknown network or a wrong password fails.
      if (network && (network.password === undefined || network.password === password)) {
        this.wifi = { ssid, password };
        status = 0;
      }
    }
    const reply = (s: number) => Uint8Array.of(0x11, 0x02, 0x01, s);
    this.replies.answer('wifiConfig', io, { frames: [reply(status)], wrong: [Uint8Array.of(0x11, 0x02, 0x00)], refuse: [reply(0x01)] });
  }

  private onWifiScan(io: SimCaseFrameContext): void {
    const completed = Uint8Array.of(0x11, 0x03, 0x01, 0x01);
    const failed = (code: number) => Uint8Array.of(0x11, 0x03, 0x02, 0x02, code);
    const code = this.settings.wifiScanError;
    if (code !== undefined) {
      io.reply(failed(code));
      return;
    }
    const events: Uint8Array[] = [];
    const malformed: Uint8Array[] = [];
    for (const network of this.settings.wifiNetworks) {
      const ssid = encoder.encode(network.ssid);
      if (ssid.length < 1 || ssid.length > 32) continue;
      // Byte 5 is the channel.
      const event = Uint8Array.of(0x11, 0x03, ssid.length + 4, 0x00, network.rssi & 0xff, network.channel, ssid.length, ...ssid);
      events.push(event);
      const bad = event.slice();
      bad[2] = ssid.length + 5;
      malformed.push(bad);
    }
    this.replies.answer('wifiScan', io, { frames: [...events, completed], wrong: [...malformed, completed], refuse: [failed(0x01)] });
  }
}
