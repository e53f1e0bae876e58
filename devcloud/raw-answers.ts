import type { Answer, RequestContext } from './http-kit';

/** An answer a test sets for the next matching request: any status and any body (text codes, HTML, 404 forms). */
export interface RawAnswer {
  readonly status: number;
  /** A JSON body (any value), or… */
  readonly json?: unknown;
  /** …a text body (HTML by default). */
  readonly text?: string;
  readonly contentType?: string;
  /** Only requests whose path matches take it. */
  readonly paths?: RegExp;
}

/** Queued one-shot answers that go out instead of the service's own, first queued first. */
export class RawAnswers {
  private readonly queue: RawAnswer[] = [];

  /** The next matching request gets this answer. */
  next(answer: RawAnswer): void {
    this.queue.push(answer);
  }

  take(ctx: RequestContext): Answer | undefined {
    const at = this.queue.findIndex((a) => a.paths === undefined || a.paths.test(ctx.path));
    if (at < 0) return undefined;
    const [raw] = this.queue.splice(at, 1);
    if (!raw) return undefined;
    if (raw.text !== undefined) return { status: raw.status, text: raw.text, ...(raw.contentType ? { contentType: raw.contentType } : {}) };
    return { status: raw.status, json: raw.json };
  }

  reset(): void {
    this.queue.length = 0;
  }
}
