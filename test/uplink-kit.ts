/**
 * Sets up the relay's uplink: the relay bed with the assembled relay's uplink
 * at hand, the local cloud's task sockets, and the case's session steps.
 *
 *   const kit = uplinkTestBed();               // at file level
 *   const r = await kit.rig();
 *   await kit.streaming(r, recordingFields);   // the case asks for a session and streams
 *   await kit.published('recording/live/start');
 *   await kit.started('recording/live_started', task, kit.sockets.openLiveTask(task));
 *   await withCuttableLink(kit.bed, async (link) => { link.cut(); ... });   // a broker link to cut
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { TaskSockets } from '../devcloud/recording-cloud/task-sockets';
import type { RecordingRelayResults } from '../src/relay/results/recording-relay-results';
import type { RecordingRelayUplink } from '../src/relay/session/recording-relay-uplink';
import { SimCaseResults } from '../src/sim/sim-case-results';
import { testDeviceId } from './mqtt-cloud-kit';
import { relayTestBed, type RelayRig, type RelayRigOptions, type RelayTestBed } from './relay-kit';
import { until } from './waits';

export interface UplinkRig extends RelayRig {
  readonly results: RecordingRelayResults;
  readonly uplink: RecordingRelayUplink;
  /** The case's result screen: it takes (and acknowledges) the relay's result frames and popups. */
  readonly screen: SimCaseResults;
  /** Every reason a session failed with, in order. */
  readonly failures: string[];
}

export interface UplinkTestBed {
  readonly bed: RelayTestBed;
  /** The task sockets, started once per file. */
  readonly sockets: TaskSockets;
  rig(options?: RelayRigOptions): Promise<UplinkRig>;
  /** The case asks for a session and starts its stream; resolves once the start request exists. */
  streaming(r: UplinkRig, fields: Parameters<RelayRig['voice']['requestSession']>[0]): Promise<void>;
  /** The cloud's started message of a task (expiry an hour ahead unless given). */
  started(name: string, taskId: string, wsUrl: string, extra?: Record<string, string | number>): Promise<void>;
  /** Resolves with the first (or an already received) cloud message of that name. */
  published(name: string): Promise<unknown>;
  /** How many messages of that name the cloud received. */
  count(name: string): number;
}

export const pcmFrame = (n: number): Uint8Array => Uint8Array.from({ length: 1280 }, (_, i) => (i + n) & 0xff);

export function uplinkTestBed(): UplinkTestBed {
  const bed = relayTestBed();
  const kit = { bed } as UplinkTestBed & { sockets: TaskSockets };
  beforeAll(async () => {
    kit.sockets = await TaskSockets.start();
  });
  afterAll(async () => {
    await kit.sockets.close();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    kit.sockets.resetFaults();
  });
  const cloud = () => bed.cloud.cloud.cloud;
  return Object.assign(kit, {
    rig: async (options: RelayRigOptions = {}): Promise<UplinkRig> => {
      const r = await bed.ready(options);
      if (!r.results) throw new Error('the uplink rig runs the assembled relay');
      const uplink = r.results.uplink;
      const screen = new SimCaseResults(r.simCase);
      const failures: string[] = [];
      const fail = r.relay.failActiveSession.bind(r.relay);
      vi.spyOn(r.relay, 'failActiveSession').mockImplementation((reason: string) => {
        failures.push(reason);
        return fail(reason);
      });
      return { ...r, results: r.results, uplink, screen, failures };
    },
    streaming: async (r: UplinkRig, fields: Parameters<RelayRig['voice']['requestSession']>[0]): Promise<void> => {
      r.voice.requestSession(fields);
      await until(() => r.relay.activeSession !== undefined, 'session');
      r.voice.streamStart();
      await until(() => r.relay.activeSession?.startRequest !== undefined, 'start request');
    },
    started: (name: string, taskId: string, wsUrl: string, extra: Record<string, string | number> = {}): Promise<void> =>
      cloud().publish(testDeviceId, name, { code: 0, taskId, wsUrl, expireTime: Math.floor(Date.now() / 1000) + 3600, ...extra }),
    published: (name: string): Promise<unknown> => cloud().waitFor((m) => m.name === name),
    count: (name: string): number => cloud().received.filter((m) => m.name === name).length,
  });
}

/** Runs with the relay's own path to the bed's broker, which the run may cut (the broker and the cloud agent stay up); closed after. */
export async function withCuttableLink(bed: RelayTestBed, run: (link: CuttableLink) => Promise<void>): Promise<void> {
  const link = await cuttableLink(bed.cloud.cloud.broker.host, bed.cloud.cloud.broker.port);
  try {
    await run(link);
  } finally {
    await link.close();
  }
}

/** A TCP path to the broker that can be cut (connections dropped, new ones closed at once) and restored. */
export interface CuttableLink {
  readonly port: number;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function cuttableLink(host: string, targetPort: number): Promise<CuttableLink> {
  const open = new Set<Socket>();
  let down = false;
  const server: Server = createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const upstream = connect(targetPort, host);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    open.add(client);
    open.add(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    for (const s of [client, upstream]) s.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      resolve();
    });
  });
  const dropAll = (): void => {
    for (const s of open) s.destroy();
    open.clear();
  };
  return {
    port: (server.address() as { port: number }).port,
    cut: () => {
      down = true;
      dropAll();
    },
    restore: () => {
      down = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        dropAll();
        server.close(() => {
          resolve();
        });
      }),
  };
}
