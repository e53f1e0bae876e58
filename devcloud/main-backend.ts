/**
 * The main back-end on loopback: users and sign-in, profile, designer works,
 * uploads, feedback, firmware information and the case reports, answering the
 * envelope {"status", "message", "result", "count"}.
 */
import { createHash, randomUUID } from 'node:crypto';
import { config } from '../src/config';
import type { Accounts, UserRecord } from './accounts';
import { DesignerWorks } from './designer-works';
import { RawAnswers } from './raw-answers';
import { Faults, isObject, json, maxHistoryEntries, maxStoredUploadBytes, remember, textOf, withFaults, type Answer, type DevService, type JsonObject, type RequestContext } from './http-kit';

export interface StoredUpload {
  readonly tag: string;
  readonly originalFilename: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface FeedbackMessage {
  readonly content: string;
  readonly images: string;
  readonly createTime: number;
  readonly fromUser: boolean;
}

export interface FeedbackThread {
  readonly orderNumber: string;
  readonly userId: number;
  readonly createTime: number;
  readonly messages: FeedbackMessage[];
}

export interface MainBackendOptions {
  /**
   * The suffix the app appends before hashing the account of a code request
   * and the code of a sign-in; the app's `loginProofSuffix` setting by default.
   * A digest made with another suffix is refused ("1003", "1004").
   */
  readonly signInCodeSuffix?: string;
}

/** How `user/login` and `user/loginByWechat` answer a good sign-in. */
export type SignInAnswer =
  /** `userId` and `token` as the app expects. */
  | 'normal'
  /** No `token` member. */
  | 'withoutToken'
  /** `userId` as a JSON string. */
  | 'userIdAsText'
  /** `userId` 9007199254740993, which a JSON reader rounds to another id. */
  | 'unsafeUserId';

function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

function ok(result: unknown, extra: JsonObject = {}): Answer {
  return json({ status: '2000', message: 'success', result, ...extra });
}

function failed(status: string, message: string): Answer {
  return json({ status, message, result: null });
}

const digest = /^[0-9a-f]{32}$/;

/** Types by name for uploads the client sent without one (a picked video arrives as "application/octet-stream"). */
const typesByExtension: Readonly<Record<string, string>> = { '.mp4': 'video/mp4', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png' };

function storedType(file: File): string {
  if (file.type !== '' && file.type !== 'application/octet-stream') return file.type;
  const dot = file.name.lastIndexOf('.');
  return (dot >= 0 ? typesByExtension[file.name.slice(dot).toLowerCase()] : undefined) ?? file.type;
}

/** State and switches of the main back-end. */
export class MainBackend implements DevService {
  readonly name = 'main back-end';
  readonly faults = new Faults();
  /** The code the verification message would carry. */
  verificationCode = '123456';
  readonly uploads = new Map<string, StoredUpload>();
  /** The bytes the kept uploads may take together. */
  storedUploadByteCap = maxStoredUploadBytes;
  readonly displayReports: unknown[] = [];
  readonly deviceReports: unknown[] = [];
  readonly events: string[] = [];
  readonly feedback: FeedbackThread[] = [];
  /** Designer works as the back-end lists them (DynamicBean JSON), their pictures and fault switches. */
  readonly designerWorks = new DesignerWorks();
  /** The newest firmware; a request for this version or a newer one answers "1001". */
  firmware: { version: string; content: string } | undefined;
  /** Every request the service answered, oldest first. */
  readonly requests: RequestContext[] = [];
  /** One-shot answers that go out instead of the service's own. */
  readonly rawAnswers = new RawAnswers();
  /** How a good sign-in is answered (`resetFaults` puts it back to "normal"). */
  signInAnswer: SignInAnswer = 'normal';
  /** `user/getInfo` answers status "1010" instead of the profile. */
  getInfoFails = false;
  /** `user/feedbackList` and `user/feedbackInfo` answer the bare list, without `count`. */
  feedbackListsWithoutCount = false;
  /** The avatar address of the support side's messages. */
  supportPicUrl = '';
  private readonly signInCodeSuffix: string;

  constructor(
    private readonly accounts: Accounts,
    options: MainBackendOptions = {},
  ) {
    this.signInCodeSuffix = options.signInCodeSuffix ?? config.loginProofSuffix;
  }

  async handle(ctx: RequestContext): Promise<Answer | undefined> {
    const route = this.route(ctx);
    if (!route) return undefined;
    remember(this.requests, ctx);
    const raw = this.rawAnswers.take(ctx);
    if (raw) return raw;
    return withFaults(
      this.faults,
      ctx,
      {
        expired: () => failed('401', 'Sign-in expired'),
        withCode: (answer, code) => (isObject(answer.json) ? { ...answer, json: { ...answer.json, status: code } } : answer),
        endSession: (c) => {
          this.accounts.endSession(c.headers.token);
        },
      },
      route,
    );
  }

  private route(ctx: RequestContext): (() => Answer | Promise<Answer>) | undefined {
    const { method, path } = ctx;
    const body = isObject(ctx.json) ? ctx.json : {};
    const signedIn = (run: (user: UserRecord) => Answer | Promise<Answer>) => () => {
      const user = this.accounts.userOfToken(ctx.headers.token);
      return user ? run(user) : failed('401', 'Please sign in');
    };
    if (method === 'GET' && path.startsWith('/files/designer/')) {
      const picture = this.designerWorks.picture(path);
      if (picture) return () => picture;
    }
    if (method === 'GET' && path.startsWith('/files/')) return () => this.file(decodeURIComponent(path.slice(7)));
    const key = `${method} ${path}`;
    switch (key) {
      case 'POST /user/getCode':
        return () => this.getCode(body);
      case 'POST /user/login':
        return () => this.login(body);
      case 'POST /user/loginByWechat':
        return () => this.loginByWechat(body);
      case 'POST /user/getInfo':
        return signedIn((user) => (this.getInfoFails ? failed('1010', 'Profile unavailable') : ok(this.profile(user))));
      case 'POST /user/modifyInfo':
        return signedIn((user) => this.modifyInfo(user, body));
      case 'GET /circle/designersV2':
        return () => this.designerWorks.page(ctx.query, ctx.origin);
      case 'POST /user/operRecord':
        return () => {
          remember(this.events, ...Object.keys(body));
          return ok('ok');
        };
      case 'GET /user/feedbackList':
        return signedIn((user) => this.feedbackList(user));
      case 'GET /user/feedbackInfo':
        return signedIn((user) => this.feedbackInfo(user, ctx.query.get('orderNumber') ?? ''));
      case 'POST /user/feedback':
        return signedIn((user) => this.addFeedback(user, body));
      case 'POST /user/feedbackReply':
        return signedIn((user) => this.replyFeedback(user, body));
      case 'POST /user/upload':
        return signedIn(() => this.upload(ctx));
      case 'POST /photo/uploadDevice':
        return () => {
          remember(this.deviceReports, body);
          return ok('ok');
        };
      case 'POST /photo/displayPhoto':
        return () => {
          remember(this.displayReports, body);
          return ok('ok');
        };
      case 'POST /user/getFirmwareInfo':
        return () => this.firmwareInfo(body);
      default:
        return undefined;
    }
  }

  private getCode(body: Record<string, unknown>): Answer {
    const account = textOf(body.account)?.trim() ?? '';
    const code = textOf(body.code) ?? '';
    if (account === '') return failed('1002', 'Account required');
    if (!digest.test(code) || code !== md5(account + this.signInCodeSuffix)) return failed('1003', 'Bad request signature');
    return ok('ok');
  }

  private login(body: Record<string, unknown>): Answer {
    const account = textOf(body.account)?.trim() ?? '';
    const code = textOf(body.code) ?? '';
    if (account === '') return failed('1002', 'Account required');
    if (!digest.test(code) || code !== md5(this.verificationCode + this.signInCodeSuffix)) return failed('1004', 'Wrong verification code');
    return this.signedInAs(account);
  }

  private loginByWechat(body: Record<string, unknown>): Answer {
    const code = textOf(body.code) ?? '';
    if (code === '') return failed('1005', 'Authorisation code required');
    return this.signedInAs(`wechat:${code}`);
  }

  private signedInAs(account: string): Answer {
    const user = this.accounts.user(account);
    const token = this.accounts.startSession(user.userId);
    switch (this.signInAnswer) {
      case 'normal':
        return ok({ userId: user.userId, token });
      case 'withoutToken':
        return ok({ userId: user.userId });
      case 'userIdAsText':
        return ok({ userId: String(user.userId), token });
      case 'unsafeUserId':
        // Written by hand: the id has no exact JavaScript number.
        return {
          status: 200,
          contentType: 'application/json; charset=utf-8',
          text: `{"status":"2000","message":"success","result":{"userId":9007199254740993,"token":${JSON.stringify(token)}}}`,
        };
    }
  }

  /** The profile names the account by its kind: a WeChat sign-in by its open id, an e-mail address as `email`, anything else as `phone`. */
  private profile(user: UserRecord): JsonObject {
    const wechat = user.account.startsWith('wechat:');
    const email = !wechat && user.account.includes('@');
    return {
      id: user.userId,
      username: user.username,
      picUrl: user.picUrl,
      ...(wechat ? { wxOpenid: `wx-${user.account.slice('wechat:'.length)}` } : email ? { email: user.account } : { phone: user.account }),
      did: user.did,
      isVelmoraStaff: user.isVelmoraStaff,
      newFeedback: 0,
      unionid: `union-${user.userId}`,
    };
  }

  private modifyInfo(user: UserRecord, body: Record<string, unknown>): Answer {
    if (textOf(body.uid) !== String(user.userId)) return failed('1006', 'Not your account');
    const username = textOf(body.username);
    const picUrl = textOf(body.picUrl);
    if (username !== undefined) user.username = username;
    if (picUrl !== undefined) user.picUrl = picUrl;
    return ok('ok');
  }

  private feedbackList(user: UserRecord): Answer {
    const own = this.feedback.filter((t) => t.userId === user.userId);
    return ok(
      own.map((t) => ({
        content: t.messages[0]?.content ?? '',
        createTime: t.createTime,
        id: this.feedback.indexOf(t) + 1,
        images: t.messages[0]?.images ?? '',
        orderNumber: t.orderNumber,
      })),
      this.feedbackCount(own.length),
    );
  }

  private feedbackCount(count: number): JsonObject {
    return this.feedbackListsWithoutCount ? {} : { count };
  }

  /** The support side answers in a thread (any user's); false when there is no such thread. */
  addSupportReply(orderNumber: string, content: string, images = ''): boolean {
    const thread = this.feedback.find((t) => t.orderNumber === orderNumber);
    if (!thread) return false;
    thread.messages.push({ content, images, createTime: Date.now(), fromUser: false });
    return true;
  }

  private feedbackInfo(user: UserRecord, orderNumber: string): Answer {
    const thread = this.feedback.find((t) => t.userId === user.userId && t.orderNumber === orderNumber);
    if (!thread) return ok([], this.feedbackCount(0));
    return ok(
      thread.messages.map((m, i) => ({
        content: m.content,
        createTime: m.createTime,
        id: i + 1,
        images: m.images,
        orderNumber,
        picUrl: m.fromUser ? user.picUrl : this.supportPicUrl,
        sendType: m.fromUser ? 0 : 1,
        uid: m.fromUser ? user.userId : 0,
        username: m.fromUser ? user.username : 'Support',
      })),
      this.feedbackCount(thread.messages.length),
    );
  }

  private addFeedback(user: UserRecord, body: Record<string, unknown>): Answer {
    const content = textOf(body.content) ?? '';
    if (content.trim() === '') return failed('1007', 'Content required');
    const now = Date.now();
    this.feedback.push({
      orderNumber: `FB${now}${this.feedback.length}`,
      userId: user.userId,
      createTime: now,
      messages: [{ content, images: textOf(body.imagePaths) ?? '', createTime: now, fromUser: true }],
    });
    return ok('ok');
  }

  private replyFeedback(user: UserRecord, body: Record<string, unknown>): Answer {
    const thread = this.feedback.find((t) => t.userId === user.userId && t.orderNumber === textOf(body.orderNumber));
    if (!thread) return failed('1008', 'No such feedback');
    thread.messages.push({ content: textOf(body.content) ?? '', images: textOf(body.images) ?? '', createTime: Date.now(), fromUser: true });
    return ok('ok');
  }

  private async upload(ctx: RequestContext): Promise<Answer> {
    const file = ctx.form?.get('file');
    const tag = ctx.form?.get('tag');
    if (!(file instanceof File) || typeof tag !== 'string') return failed('1009', 'A file and a tag are required');
    const dot = file.name.lastIndexOf('.');
    const newFileName = `${randomUUID()}${dot >= 0 ? file.name.slice(dot) : ''}`;
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The oldest uploads go first once the store is full, by count or by bytes.
    let storedBytes = bytes.length;
    for (const upload of this.uploads.values()) storedBytes += upload.bytes.length;
    for (const [oldest, upload] of this.uploads) {
      if (this.uploads.size < maxHistoryEntries && storedBytes <= this.storedUploadByteCap) break;
      storedBytes -= upload.bytes.length;
      this.uploads.delete(oldest);
    }
    this.uploads.set(newFileName, { tag, originalFilename: file.name, type: storedType(file), bytes });
    return ok({
      url: `${ctx.origin}/files/${encodeURIComponent(newFileName)}`,
      fileName: newFileName,
      newFileName,
      originalFilename: file.name,
    });
  }

  private file(name: string): Answer {
    const stored = this.uploads.get(name);
    if (!stored) return { status: 404, text: 'Not found', contentType: 'text/plain' };
    return { status: 200, bytes: stored.bytes, contentType: stored.type || 'application/octet-stream', attachment: true };
  }

  private firmwareInfo(body: Record<string, unknown>): Answer {
    const asked = Number.parseInt(textOf(body.version) ?? '', 10);
    const newest = this.firmware;
    if (!newest || (Number.isFinite(asked) && asked >= Number.parseInt(newest.version, 10))) {
      return failed('1001', 'Already the newest firmware');
    }
    return ok({ version: newest.version, content: newest.content });
  }
}
