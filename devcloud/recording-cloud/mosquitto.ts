/**
 * Debian's mosquitto as the recording cloud's broker, started on a free
 * loopback port with a config of its own in a temporary folder: no anonymous
 * clients, a password file made by `mosquitto_passwd`, an ACL (the app's user
 * writes device topics and reads server topics; only the cloud's user writes
 * server topics), a deep QoS 1 queue, Nagle off, nothing persisted, and on
 * request a TLS listener with a fresh self-signed certificate. The folder is
 * the broker's alone (0700, every file 0600): another user of the machine
 * reads neither the password file nor the key.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { BrokerUser } from './defaults';

export type { BrokerUser };

export interface MosquittoOptions {
  /** The app's shared login. */
  readonly appUser: BrokerUser;
  /** The cloud agent's login, the only one that may write server topics. */
  readonly cloudUser: BrokerUser;
  /** Also listen with TLS (certificate for 127.0.0.1 and localhost). */
  readonly tls?: boolean;
  /** A fixed plain port (the demo); a free one by default. */
  readonly port?: number;
}

export interface Mosquitto {
  readonly host: string;
  readonly port: number;
  /** The TLS listener's port, when asked for. */
  readonly tlsPort: number | undefined;
  /** The TLS listener's certificate (PEM), the CA a client must trust. */
  readonly certificate: string | undefined;
  /** The broker's folder: its config, password file, ACL and TLS files. */
  readonly folder: string;
  /** Stops the broker (every client is dropped); `start` brings it back on the same ports. */
  stop(): Promise<void>;
  start(): Promise<void>;
  readonly running: boolean;
  /** Stops the broker for good and removes its folder. */
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      server.close(() => {
        resolve(port);
      });
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      resolve(false);
    });
  });
}

/** A fresh self-signed certificate for 127.0.0.1 and localhost (PEM). */
export async function selfSignedPem(): Promise<{ cert: string; key: string }> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'rsa',
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 86_400_000),
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] }],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * Started as root, mosquitto drops to its own user ("mosquitto") before it
 * reads its password and TLS files: the folder is then given to that user.
 * Undefined when the broker runs as the current user (not root, or no such user).
 */
function brokerOwner(): { readonly uid: number; readonly gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const id = (flag: string): number => Number(execFileSync('id', [flag, 'mosquitto'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    return undefined;
  }
}

export async function startMosquitto(options: MosquittoOptions): Promise<Mosquitto> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-mosquitto-'));
  const owner = brokerOwner();
  const ownOnly = (path: string, mode: number): void => {
    chmodSync(path, mode);
    if (owner) chownSync(path, owner.uid, owner.gid);
  };
  ownOnly(dir, 0o700);
  const file = (name: string, text: string): string => {
    const path = join(dir, name);
    writeFileSync(path, text, { mode: 0o600 });
    ownOnly(path, 0o600);
    return path;
  };
  const passwords = join(dir, 'passwords');
  execFileSync('mosquitto_passwd', ['-b', '-c', passwords, options.appUser.username, options.appUser.password], { stdio: 'ignore' });
  execFileSync('mosquitto_passwd', ['-b', passwords, options.cloudUser.username, options.cloudUser.password], { stdio: 'ignore' });
  ownOnly(passwords, 0o600);
  const acl = file(
    'acl',
    [
      `user ${options.appUser.username}`,
      'topic write velmora/ebook/device/#',
      'topic read velmora/ebook/server/#',
      '',
      `user ${options.cloudUser.username}`,
      'topic read velmora/ebook/device/#',
      'topic write velmora/ebook/server/#',
      '',
    ].join('\n'),
  );
  const port = options.port ?? (await freePort());
  let tlsPort: number | undefined;
  let certificate: string | undefined;
  const lines = [
    // As root without a "mosquitto" user the broker stays root, which owns the folder.
    ...(process.getuid?.() === 0 && !owner ? ['user root'] : []),
    'per_listener_settings false',
    'allow_anonymous false',
    `password_file ${passwords}`,
    `acl_file ${acl}`,
    'max_queued_messages 100000',
    'max_inflight_messages 0',
    'set_tcp_nodelay true',
    'persistence false',
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    `listener ${port} 127.0.0.1`,
  ];
  if (options.tls) {
    const pems = await selfSignedPem();
    certificate = pems.cert;
    tlsPort = await freePort();
    lines.push(`listener ${tlsPort} 127.0.0.1`, `certfile ${file('cert.pem', pems.cert)}`, `keyfile ${file('key.pem', pems.key)}`);
  }
  const configFile = file('mosquitto.conf', `${lines.join('\n')}\n`);

  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();

  const start = async (): Promise<void> => {
    if (child) return;
    let output = '';
    const proc = spawn('mosquitto', ['-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    proc.stderr.on('data', (d: Buffer) => {
      output = (output + d.toString()).slice(-4000);
    });
    child = proc;
    exited = new Promise<void>((resolve) => {
      proc.once('exit', () => {
        if (child === proc) child = undefined;
        resolve();
      });
    });
    const deadline = Date.now() + 10_000;
    for (;;) {
      if (child !== proc) throw new Error(`mosquitto did not start: ${output}`);
      const ports = [port, ...(tlsPort === undefined ? [] : [tlsPort])];
      if ((await Promise.all(ports.map(canConnect))).every(Boolean)) return;
      if (Date.now() > deadline) {
        proc.kill();
        throw new Error(`mosquitto did not listen on ${port}: ${output}`);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  const stop = async (): Promise<void> => {
    const proc = child;
    if (!proc) return;
    proc.kill('SIGTERM');
    await exited;
  };

  await start();
  let removed = false;
  const cleanUp = (): void => {
    if (removed) return;
    removed = true;
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', cleanUp);

  return {
    host: '127.0.0.1',
    port,
    tlsPort,
    certificate,
    folder: dir,
    start,
    stop: async () => {
      await stop();
    },
    get running() {
      return child !== undefined;
    },
    close: async () => {
      await stop();
      process.off('exit', cleanUp);
      cleanUp();
    },
  };
}
