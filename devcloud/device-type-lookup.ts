/**
 * The maker's device-type lookup on its own origin (another host than the
 * app's own services): GET /api/dunLom/api/device/getDeviceType/{pid} answers
 * {"code": 0, "data": {"productDesc", "iconUrl"}} from a product table. Tests
 * read the headers each request carried, and can make it hang or answer
 * malformed bodies.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answeredPreflight, json, readContext, writeAnswer, type Answer, type RequestContext } from './http-kit';

export interface ProductType {
  readonly productDesc: string;
  /** Absent: the answer carries no icon. */
  readonly iconUrl?: string;
}

const lookupPath = /^\/api\/dunLom\/api\/device\/getDeviceType\/(\d+)$/;

export class DeviceTypeLookup {
  readonly name = 'device-type lookup';
  /** Product id → what the lookup answers: every model the demo and the tests put in range. */
  readonly products = new Map<number, ProductType>([
    [0x0136, { productDesc: 'Tavelo Classic, e-ink 7.3", WiFi', iconUrl: '/icons/0136.png' }],
    [0x012c, { productDesc: 'Tavelo Reader 300, WiFi', iconUrl: '/icons/012C.png' }],
    [0x012d, { productDesc: 'Tavelo Reader 301', iconUrl: '/icons/012D.png' }],
    [0x013c, { productDesc: 'Tavelo Reader 316, WiFi', iconUrl: '/icons/013C.png' }],
    [0x0141, { productDesc: 'Tavelo Reader 321', iconUrl: '/icons/0141.png' }],
    [0x0144, { productDesc: 'Tavelo Reader 324, e-ink 10.3", WiFi', iconUrl: '/icons/0144.png' }],
    [0x0146, { productDesc: 'Tavelo Recorder 326', iconUrl: '/icons/0146.png' }],
  ]);
  /** Every request, oldest first (headers as received). */
  readonly requests: RequestContext[] = [];
  /** Never answer. */
  hang = false;
  /** Answer this text instead of JSON. */
  malformed: string | undefined;
  /** Origin the server listens on (set when started). */
  origin = '';

  handle(ctx: RequestContext): Promise<Answer> | Answer {
    this.requests.push(ctx);
    if (this.hang) return new Promise<never>(() => undefined);
    if (this.malformed !== undefined) return { status: 200, text: this.malformed, contentType: 'application/json' };
    const m = lookupPath.exec(ctx.path);
    if (ctx.method !== 'GET' || !m) return json({ code: 404, message: 'not found' }, 404);
    const product = this.products.get(Number(m[1]));
    if (!product) return json({ code: 1, message: 'unknown product', data: null });
    const icon = product.iconUrl === undefined ? {} : { iconUrl: product.iconUrl.startsWith('/') ? this.origin + product.iconUrl : product.iconUrl };
    return json({ code: 0, data: { productDesc: product.productDesc, ...icon } });
  }

  reset(): void {
    this.hang = false;
    this.malformed = undefined;
  }
}

const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Serves the lookup (and its icons) on its own port. */
export async function startDeviceTypeLookup(lookup: DeviceTypeLookup, host: string, port: number): Promise<Server> {
  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    if (answeredPreflight(req, res)) return;
    void (async () => {
      const ctx = await readContext(req, lookup.origin);
      if (ctx.path.startsWith('/icons/')) {
        writeAnswer(res, { status: 200, bytes: new Uint8Array(tinyPng), contentType: 'image/png' });
        return;
      }
      const answer = await lookup.handle(ctx);
      if (!res.destroyed) writeAnswer(res, answer);
    })().catch(() => {
      if (!res.headersSent) writeAnswer(res, json({ code: 500 }, 500));
    });
  };
  const server = createServer(listener);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  lookup.origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  return server;
}
