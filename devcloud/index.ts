/**
 * The local cloud: stand-ins for the app's cloud services on loopback, with
 * in-memory state and switches for tests. One host serves every service, as
 * the real main back-end host also serves the device service; each service is
 * a module that answers the paths it owns. Tests start it on a free port
 * (port 0); `devcloud/main.ts` serves it for the demo.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { Accounts } from './accounts';
import { DeviceService } from './device-service';
import { DeviceTypeLookup, startDeviceTypeLookup } from './device-type-lookup';
import { EbookTaskService } from './ebook-task-service';
import { FeedStandIns } from './feeds';
import { answeredPreflight, BodyTooLargeError, isDevAppOrigin, json, readContext, writeAnswer, type DevService } from './http-kit';
import { MainBackend, type MainBackendOptions } from './main-backend';
import { TestSeeding } from './test-seeding';
import type { PaymentProvider } from './payment-provider';
import { TcpTunnel, type TcpTunnelTarget } from './recording-cloud/tunnel';
import type { RecordingCloudVoiceSessions } from './recording-cloud/voice-sessions';
import { fileVoiceSessions } from './recording-history-filing';

export interface DevCloudOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** Serve HTTPS with a fresh self-signed certificate (which no client should accept). */
  readonly tls?: boolean;
  readonly mainBackend?: MainBackendOptions;
  /** Port of the device-type lookup, which has an origin of its own; 0 (the default) picks a free one. */
  readonly lookupPort?: number;
  /** Log each request's method and path (the demo's console). */
  readonly log?: boolean;
  /** Serve the websocket tunnel to the recording cloud's broker (the browser demo's MQTT link, and MQTT over websockets on "/mqtt"). */
  readonly tcpTunnel?: TcpTunnelTarget;
  /** The recording cloud whose voice sessions the services keep in their histories (recordings, AI conversations), as the real cloud files them. */
  readonly voiceSessions?: RecordingCloudVoiceSessions;
  /** The browser tests' seeding route (`devcloud/test-seeding.ts`); never on for the demo. */
  readonly testSeeding?: boolean;
  /** Page origins that may call the cloud (and open its tunnel) from a browser; the dev app's loopback origins by default. */
  readonly allowOrigin?: (origin: string) => boolean;
}

export interface DevCloud {
  /** "http://127.0.0.1:port" (or https). */
  readonly origin: string;
  /** What the app's `mainBackendBaseUrl` setting should be. */
  readonly mainBackendBaseUrl: string;
  /** What the app's `deviceServiceBaseUrl` setting should be. */
  readonly deviceServiceBaseUrl: string;
  /** What the app's `ebookTaskServiceBaseUrl` setting should be. */
  readonly ebookTaskServiceBaseUrl: string;
  readonly accounts: Accounts;
  readonly mainBackend: MainBackend;
  readonly deviceService: DeviceService;
  /** The device service's orders and the payment provider the simulated payment SDKs ask ("/__sim/payments/…"). */
  readonly paymentProvider: PaymentProvider;
  readonly ebookTaskService: EbookTaskService;
  /** Feed stand-ins under "/feeds/" (RSS, Atom, failures), with the headers of each request. */
  readonly feeds: FeedStandIns;
  /** The maker's device-type lookup, on its own origin. */
  readonly deviceTypeLookup: DeviceTypeLookup;
  /** What the app's `deviceTypeLookupBaseUrl` setting should be. */
  readonly deviceTypeLookupBaseUrl: string;
  /** The self-signed certificate of a TLS cloud (PEM). */
  readonly certificate: string | undefined;
  /** Switches every service's faults off. */
  resetFaults(): void;
  /** Stops listening and drops open connections, held requests included. */
  close(): Promise<void>;
}

async function selfSignedCertificate(host: string): Promise<{ cert: string; key: string }> {
  const pems = await generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 86_400_000),
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: host }, { type: 2, value: 'localhost' }] }],
  });
  return { cert: pems.cert, key: pems.private };
}

export async function startDevCloud(options: DevCloudOptions = {}): Promise<DevCloud> {
  const host = options.host ?? '127.0.0.1';
  const accounts = new Accounts();
  const mainBackend = new MainBackend(accounts, options.mainBackend);
  const deviceService = new DeviceService(accounts);
  const ebookTaskService = new EbookTaskService(accounts, deviceService);
  const feeds = new FeedStandIns();
  const services: DevService[] = [deviceService, deviceService.payments, ebookTaskService, feeds, mainBackend];
  if (options.testSeeding === true) services.push(new TestSeeding(accounts, deviceService, ebookTaskService));
  const filing = options.voiceSessions ? fileVoiceSessions(options.voiceSessions, { ebookTaskService, deviceService }, { delayMs: 0 }) : undefined;
  let origin = '';

  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    if (answeredPreflight(req, res, options.allowOrigin)) return;
    void (async () => {
      const ctx = await readContext(req, origin);
      if (options.log) console.log(`${ctx.method} ${ctx.path}`);
      for (const service of services) {
        const answer = await service.handle(ctx);
        if (answer) {
          if (!res.destroyed) writeAnswer(res, answer);
          return;
        }
      }
      writeAnswer(res, json({ status: '404', code: 'NOT_FOUND', message: `No service answers ${ctx.path}` }, 404));
    })().catch((error: unknown) => {
      if (res.headersSent) return;
      // A caller's mistake gets a short answer, not a stack trace.
      if (error instanceof URIError) writeAnswer(res, json({ status: '400', code: 'BAD_REQUEST', message: 'Bad percent escape in the path' }, 400));
      else if (error instanceof BodyTooLargeError) {
        res.setHeader('Connection', 'close');
        res.once('finish', () => req.destroy());
        writeAnswer(res, json({ status: '413', code: 'TOO_LARGE', message: error.message }, 413));
      } else {
        console.error(`devcloud request failed: ${error instanceof Error ? error.name : 'error'}`);
        writeAnswer(res, json({ status: '500', code: 'INTERNAL', message: 'devcloud failure' }, 500));
      }
    });
  };

  const tls = options.tls ? await selfSignedCertificate(host) : undefined;
  const server: Server = tls ? createHttpsServer({ cert: tls.cert, key: tls.key }, listener) : createHttpServer(listener);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const tunnel = options.tcpTunnel ? new TcpTunnel(options.tcpTunnel, options.allowOrigin ?? isDevAppOrigin) : undefined;
  if (tunnel) {
    server.on('upgrade', (req, socket, head) => {
      if (!tunnel.handleUpgrade(req, socket, head)) socket.destroy();
    });
  }
  const port = (server.address() as AddressInfo).port;
  const deviceTypeLookup = new DeviceTypeLookup();
  const lookupServer = await startDeviceTypeLookup(deviceTypeLookup, host, options.lookupPort ?? 0);
  origin = `${tls ? 'https' : 'http'}://${host}:${port}`;

  return {
    origin,
    mainBackendBaseUrl: `${origin}/`,
    deviceServiceBaseUrl: origin,
    ebookTaskServiceBaseUrl: origin,
    accounts,
    mainBackend,
    deviceService,
    paymentProvider: deviceService.payments,
    ebookTaskService,
    feeds,
    deviceTypeLookup,
    deviceTypeLookupBaseUrl: deviceTypeLookup.origin,
    certificate: tls?.cert,
    resetFaults() {
      mainBackend.faults.reset();
      mainBackend.signInAnswer = 'normal';
      mainBackend.getInfoFails = false;
      mainBackend.feedbackListsWithoutCount = false;
      mainBackend.designerWorks.reset();
      mainBackend.rawAnswers.reset();
      deviceService.faults.reset();
      deviceService.rawAnswers.reset();
      deviceService.payments.reset();
      ebookTaskService.resetFaults();
      deviceService.wrongReceipt = undefined;
      deviceService.unbindFault = undefined;
      deviceTypeLookup.reset();
      feeds.reset();
    },
    close: async () => {
      filing?.stop();
      tunnel?.close();
      const stop = (s: Server): Promise<void> =>
        new Promise<void>((resolve) => {
          s.close(() => {
            resolve();
          });
          s.closeAllConnections();
        });
      await Promise.all([stop(server), stop(lookupServer)]);
    },
  };
}
