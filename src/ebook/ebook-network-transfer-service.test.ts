/*
 * Checks the cloud path of books and pictures: the rules for which cases may use it, the name, id
 * and body of a download task, and whole transfers. The pure rules are called directly with fixed
 * inputs. The transfers go through the service to a local cloud, where an upload must come before
 * the task that points to it, and a simulated case then polls for the task and fetches the file.
 * Signing in binds the case to the account, and a task for any other MAC is refused. The last
 * group covers how the task API reads ids, lists, states and failures.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { httpTestBed } from '../../test/http-cloud-kit';
import { signInWithCase } from '../../test/signed-in-case-kit';
import { useNodeAppFiles } from '../../test/ebook-files-kit';
import { ebookMaxTransferBytes } from '../device/ebook-device-policy';
import { SimCase } from '../sim/sim-case';
import { NodeImageCodec } from '../platform/media/image-codec/image-codec.node';
import type { NodeAppFiles } from '../platform/files/app-files/app-files.node';
import { MMKVUtils } from '../storage/mmkv';
import { EbookNetworkTransferService as Service } from './ebook-network-transfer-service';
import { EbookTaskApi } from './ebook-task-api';
import { HttpEnvironment } from '../http/http-environment';
import { EbookTransferTask } from './ebook-task-records';

const deviceId = 'C01122334455';
const mac = 'c0:11:22:33:44:55';
/**
 * Node's own digests, so the expected checksums don't come from the hashing code that the service
 * uses.
 */
const hex = (algorithm: string, bytes: Uint8Array) => createHash(algorithm).update(bytes).digest('hex');

/** The value, or the code of the error it throws. */
function valueOrCode(step: () => string): string {
  try {
    return step();
  } catch (error) {
    // An error without a `code` gives undefined here, which matches no expected text, so an
    // unrelated failure still fails the test.
    return (error as { code: string }).code;
  }
}

describe('the capability rules', () => {
  httpTestBed();
  // PIDs are hexadecimal: 012C is 300 and 012D is 301, the family that needs version code 104, so
  // V103 fails, V104 passes and a firmware text without a version fails. 0146 (326) needs only a
  // non-empty firmware text. Wi-Fi in the product description is required on top, in any letter
  // case.
  it.each([
    // productDesc, firmware, devicePid → can use the cloud
    ['Tavelo WiFi', 'V1.0.5', '0146', true],
    ['Tavelo wifi', '', '0146', false],
    ['Tavelo', 'V1.0.5', '0146', false],
    ['Tavelo WiFi', 'V1.0.5', '', false],
    ['Tavelo WiFi', 'QRV7-V103', '012C', false],
    ['Tavelo WiFi', 'QRV7-V104', '012C', true],
    ['Tavelo WiFi', 'QRV7', '012D', false],
    [undefined, 'V1', '0146', false],
  ])('%j, firmware %j, PID %j → %s', async (desc, firmware, pid, expected) => {
    // The undefined row stores a JSON array, which holds no product description, so the Wi-Fi rule
    // answers false instead of throwing.
    await MMKVUtils.saveString('orbitelleInfo', desc === undefined ? '[1]' : JSON.stringify({ productDesc: desc }));
    await MMKVUtils.saveString('firmwareVersion', firmware);
    await MMKVUtils.saveString('devicePid', pid);
    expect(Service.canUseNetworkTransfer()).toBe(expected);
  });

  // Whitespace is removed before the other checks, so a name of blanks is reported as empty, not
  // invalid. Path separators, the dot names and control characters are refused rather than
  // repaired.
  it.each([
    ['a b.txt', 'ab.txt'],
    [' \t', 'file_name_empty'],
    ['a/b.txt', 'file_name_invalid'],
    ['..', 'file_name_invalid'],
    ['a\u0001.txt', 'file_name_invalid'],
    ['a\u007f', 'file_name_invalid'],
  ])('cleans %j to %j', (name, expected) => {
    expect(valueOrCode(() => Service.sanitizeOnlineFileName(name))).toBe(expected);
  });

  // Each run of other characters becomes one "_", and underscores at the ends are dropped:
  // "读书笔记.txt" turns into "_txt", then "txt". Hyphens survive at the start. A name with nothing
  // left takes the fallback word. The cut to 48 comes last, so 60 letters and ".txt" lose the
  // extension too.
  it.each([
    ['读书笔记.txt', 'ebook', 'txt_1700000000123'],
    ['我的 书!!__--x.epub', 'ebook', '--x_epub_1700000000123'],
    ['中文', 'image', 'image_1700000000123'],
    [`${'a'.repeat(60)}.txt`, 'ebook', `${'a'.repeat(48)}_1700000000123`],
  ] as const)('file id of %j', (name, fallback, expected) => {
    expect(Service._buildUniqueFileId(name, fallback, 1_700_000_000_123)).toBe(expected);
  });

  it('writes the task body in its order, expiring a day after the request, rounded down', () => {
    // The request takes its time from the clock, so the clock is frozen: 1,700,000,000,999 ms
    // floors to 1,700,000,000 s, and 86,400 s more gives 1,700,086,400.
    vi.useFakeTimers({ now: 1_700_000_000_999 });
    try {
      const request = Service._buildDownloadTaskRequest('abc', mac, 'http://x/files/1.txt', 'id_1', 'a.txt', 12);
      // Compared as text because an object comparison would ignore the order of the keys.
      expect(JSON.stringify(request)).toBe(
        `{"deviceId":"${mac}","taskType":"download","priority":"normal","expireTime":1700086400,"files":[{"fileId":"id_1","fileName":"a.txt","fileSize":12,"downloadUrl":"http://x/files/1.txt","checksum":"abc","checksumType":"md5"}]}`,
      );
      expect(() => Service._buildDownloadTaskRequest('abc', '', 'u', 'i', 'n', 1)).toThrow('device_mac_empty');
    } finally {
      // In `finally`, so a failed expectation doesn't leave the later tests on a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('cloud tasks against the local cloud', () => {
  const bed = httpTestBed();
  const newFiles = useNodeAppFiles('ebook-cloud-');
  let files: NodeAppFiles;
  // Each repeat is 10 characters but 28 bytes of UTF-8, so the book has 5,600 bytes. Sizes in
  // these tests are byte counts, not text lengths.
  const book = new TextEncoder().encode('第一章 从前有座山。'.repeat(200));

  beforeEach(async () => {
    files = await newFiles();
    await files.createDirectory('documents', 'books');
    await files.writeFile('documents', 'books/我的 书.txt', book);
    await signInWithCase(bed, deviceId);
    // Emptied so that a test can take the first upload, task or body as its own. Setting `length`
    // to 0 empties the cloud's own arrays in place, where new arrays would leave other references
    // to the old ones behind.
    bed.cloud.mainBackend.uploads.clear();
    bed.cloud.ebookTaskService.downloadTasks.tasks.length = 0;
    bed.cloud.ebookTaskService.downloadTasks.createBodies.length = 0;
  });

  const temporaryEntries = () => files.list('temporary', '');
  // A valid request by default, so a failing case overrides just the field it is about.
  const task = (over: Partial<Parameters<typeof Service.createBookDownloadTask>[1]> = {}) =>
    Service.createBookDownloadTask(files, {
      deviceMac: mac,
      sha256: hex('sha256', book),
      fileName: '我的 书.txt',
      file: { directory: 'documents', path: 'books/我的 书.txt' },
      fileSize: book.length,
      pid: 326,
      ...over,
    });

  it('uploads a checked snapshot under the cleaned name and creates the task; the case downloads it', async () => {
    const url = await task();
    expect(url).toMatch(/\/files\//);
    // The snapshot folder is removed whether the upload succeeds or not. The snapshot already
    // bears the cleaned name, so the upload makes no second copy.
    expect(await temporaryEntries()).toEqual([]);
    const [stored] = [...bed.cloud.mainBackend.uploads.values()];
    expect([stored?.tag, stored?.originalFilename, stored?.bytes]).toEqual(['ebook', '我的书.txt', book]);
    const [body] = bed.cloud.ebookTaskService.downloadTasks.createBodies as Array<{ files: Array<Record<string, unknown>> }>;
    // A book's checksum is the bare MD5 of the snapshot, while a picture's carries an "md5:"
    // prefix.
    expect(body).toMatchObject({ deviceId: mac, taskType: 'download', priority: 'normal', files: [{ fileName: '我的书.txt', fileSize: book.length, downloadUrl: url, checksum: hex('md5', book), checksumType: 'md5' }] });
    expect(body?.files[0]?.fileId).toMatch(/^txt_\d+$/);

    // The simulated case writes its MAC in capitals and the task has it in lower case; the two
    // must still match.
    const simCase = new SimCase({ mac: 'C0:11:22:33:44:55' });
    simCase.books.cloud = { taskServiceBaseUrl: bed.cloud.ebookTaskServiceBaseUrl, filesBaseUrl: `${bed.cloud.origin}/files/` };
    // Without Wi-Fi details the poll fetches nothing and the task stays PENDING. The same task
    // succeeds on the next poll, once the network is set.
    await simCase.books.poll();
    expect((await EbookTaskApi.fetchDeviceTasks(mac)).map((t) => t.status)).toEqual(['PENDING']);
    simCase.commands.wifi = { ssid: 'home', password: 'secret' };
    await simCase.books.poll();
    const [listed] = await EbookTaskApi.fetchDeviceTasks(mac);
    expect([listed?.status, listed?.isSuccess, listed?.files.map((f) => [f.fileName, f.fileSize])]).toEqual(['SUCCEEDED', true, [['我的书.txt', book.length]]]);
    expect(simCase.books.received).toEqual([{ name: '我的书.txt', bytes: book, via: 'cloud' }]);
  });

  // The limit is inclusive: 31,457,280 bytes pass for an ordinary case, and the table of failures
  // below refuses one byte more.
  it.each([
    ['the largest book an ordinary case takes (30 MiB)', ebookMaxTransferBytes, 0x136],
    ['a 40 MiB book to a 0x0144 case, which takes any size', 40 << 20, 0x144],
  ])('%s: sent whole, and the case fetches it', async (_, size, pid) => {
    // Values wrap to a byte when stored: index 100 gives 3100 >> 3 = 387, kept as 131.
    const big = new Uint8Array(size).map((_, i) => (i * 31) >> 3);
    await files.writeFile('documents', 'books/big.epub', big);
    const url = await task({ sha256: hex('sha256', big), fileName: 'big.epub', file: { directory: 'documents', path: 'books/big.epub' }, fileSize: big.length, pid });
    expect([...bed.cloud.mainBackend.uploads.values()].map((u) => u.bytes.length)).toEqual([big.length]);
    const simCase = new SimCase({ mac: 'C0:11:22:33:44:55' });
    simCase.books.cloud = { taskServiceBaseUrl: bed.cloud.ebookTaskServiceBaseUrl, filesBaseUrl: `${bed.cloud.origin}/files/` };
    simCase.commands.wifi = { ssid: 'home', password: 'secret' };
    await simCase.books.poll();
    expect([url.includes('/files/'), simCase.books.received[0]?.bytes.length, (await EbookTaskApi.fetchDeviceTasks(mac))[0]?.status]).toEqual([true, big.length, 'SUCCEEDED']);
    expect(Buffer.from(simCase.books.received[0]?.bytes ?? []).equals(big)).toBe(true);
  });

  it('fails a download whose bytes do not match the checksum, and expires an old task', async () => {
    await task();
    const [created] = bed.cloud.ebookTaskService.downloadTasks.tasks;
    // Changes the checksum in the cloud's stored task after creation, so the case downloads intact
    // bytes and still has to reject them.
    (created!.files[0] as { checksum: string }).checksum = '0'.repeat(32);
    const simCase = new SimCase({ mac: 'C0:11:22:33:44:55' });
    simCase.commands.wifi = { ssid: 'home', password: 'secret' };
    simCase.books.cloud = { taskServiceBaseUrl: bed.cloud.ebookTaskServiceBaseUrl, filesBaseUrl: `${bed.cloud.origin}/files/` };
    await simCase.books.poll();
    // Created after the poll, so no case has fetched it and it is still open when the clock moves.
    await task();
    // One second past the 86,400 s lifetime. The first task is past it as well but keeps FAILED:
    // expiry doesn't replace a final state.
    bed.cloud.ebookTaskService.downloadTasks.now = () => Date.now() + 86_401_000;
    const tasks = await EbookTaskApi.fetchDeviceTasks(deviceId);
    bed.cloud.ebookTaskService.downloadTasks.now = () => Date.now();
    expect(tasks.map((t) => [t.status, t.errorMessage])).toEqual([
      ['EXPIRED', undefined],
      ['FAILED', 'checksum mismatch'],
    ]);
    expect(simCase.books.received).toEqual([]);
  });

  // The rows fail at different stages: size, MAC and name before a folder exists, a wrong length
  // or hash after the snapshot is copied, and the foreign case only when the task is created.
  it.each([
    ['an empty file', { fileSize: 0 }, 'Bad state: file_data_empty'],
    ['too large for an ordinary case', { fileSize: 31_457_281, pid: 300 }, 'Bad state: file_size_exceeded'],
    ['no case', { deviceMac: '' }, 'Bad state: device_mac_empty'],
    ['a name of spaces', { fileName: '  ' }, 'Bad state: file_name_empty'],
    ['another size', { fileSize: book.length + 1 }, 'Bad state: file_data_size_mismatch'],
    ['a changed file', { sha256: 'ab'.repeat(32) }, 'Bad state: file_data_changed'],
    ['a case of another account', { deviceMac: 'AA:BB:CC:DD:EE:FF' }, 'DEVICE_NOT_BOUND'],
  ])('%s fails with its text and leaves no temporary folder', async (_, over, message) => {
    await expect(task(over)).rejects.toThrow(message);
    expect(await temporaryEntries()).toEqual([]);
    // The foreign case is refused by the task service after the upload, so only that row may leave
    // a stored file.
    if (!message.includes('DEVICE')) expect(bed.cloud.mainBackend.uploads.size).toBe(0);
  });

  it('streams the upload from the file: the book is never read whole, and the back-end gets what the bytes would give', async () => {
    const big = new Uint8Array(3 << 20).map((_, i) => (i * 7) >> 2);
    await files.writeFile('temporary', 'big.epub', big);
    const location = { directory: 'temporary', path: 'big.epub' } as const;
    // The same folders without a Blob of the file: the upload reads the bytes.
    const bytesOnly = Object.create(files, { openBlob: { value: undefined } }) as NodeAppFiles;
    // `bytesOnly` has `files` as its prototype, so its reads reach this spy too: none for the
    // streamed upload, then exactly one for the upload from bytes.
    const read = vi.spyOn(files, 'readFile');
    await Service._uploadFile(files, location, 'big.epub');
    expect(read).not.toHaveBeenCalled();
    await Service._uploadFile(bytesOnly, location, 'big.epub');
    expect(read).toHaveBeenCalledTimes(1);
    const [streamed, whole] = [...bed.cloud.mainBackend.uploads.values()];
    // The bytes are compared as buffers: a deep equality walks 3 MiB element by element for seconds.
    const { bytes: streamedBytes, ...streamedRest } = streamed ?? { bytes: new Uint8Array() };
    const { bytes: wholeBytes, ...wholeRest } = whole ?? { bytes: new Uint8Array() };
    expect(streamedRest).toEqual(wholeRest);
    expect([Buffer.from(streamedBytes).equals(big), Buffer.from(wholeBytes).equals(big)]).toEqual([true, true]);
    expect([streamed?.tag, streamed?.originalFilename, streamed?.type]).toEqual(['ebook', 'big.epub', whole?.type]);

    // On the wire: byte for byte the same multipart body, boundary aside.
    const bodies: Buffer[] = [];
    // Keeps each raw request body and answers with a valid file record, without which the upload
    // would reject.
    const capture = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (part: Buffer) => parts.push(part));
      req.on('end', () => {
        bodies.push(Buffer.concat(parts));
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ status: '2000', message: 'success', result: { url: 'http://127.0.0.1/files/big.epub', fileName: 'big.epub' } }));
      });
    });
    // Port 0 lets the system pick a free port, which can be read only after "listening".
    capture.listen(0, '127.0.0.1');
    await once(capture, 'listening');
    try {
      const origin = `http://127.0.0.1:${String((capture.address() as AddressInfo).port)}/`;
      HttpEnvironment.configure({ mainBackendBaseUrl: origin, ownServiceUrls: [origin] });
      await Service._uploadFile(files, location, 'big.epub');
      await Service._uploadFile(bytesOnly, location, 'big.epub');
    } finally {
      capture.close();
    }
    // A multipart body opens with "--", the boundary and a line break, so the boundary is read
    // from there. Latin-1 maps each byte to one character, so binary content compares exactly.
    const unbounded = (body: Buffer | undefined) => {
      const text = (body ?? Buffer.alloc(0)).toString('latin1');
      return text.replaceAll(text.slice(2, text.indexOf('\r\n')), 'BOUNDARY');
    };
    // Checked first because two absent bodies would compare as equal.
    expect(bodies).toHaveLength(2);
    expect(unbounded(bodies[0])).toBe(unbounded(bodies[1]));
    expect(unbounded(bodies[0]).slice(0, 200)).toContain('Content-Disposition: form-data; name="file"; filename="big.epub"');
  });

  it('sends a picture re-encoded as JPEG with an "md5:" checksum and gives the device id', async () => {
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#c03030' } }).png().toBuffer();
    await files.writeFile('temporary', 'converted.png', new Uint8Array(png));
    const images = new NodeImageCodec();
    await expect(Service.createImageDownloadTask(files, images, { directory: 'temporary', path: 'converted.png' })).rejects.toThrow('device_mac_empty');
    expect(bed.cloud.mainBackend.uploads.size).toBe(0);
    // The MAC is stored with spaces around it; the task and the returned id must have it trimmed.
    await MMKVUtils.saveString('orbitelleInfo', JSON.stringify({ mac: ` ${mac} ` }));
    expect(await Service.createImageDownloadTask(files, images, { directory: 'temporary', path: 'converted.png' })).toBe(mac);
    const [stored] = [...bed.cloud.mainBackend.uploads.values()];
    expect(stored?.originalFilename).toMatch(/^ebook_image_\d+\.jpg$/);
    expect([...(stored?.bytes.subarray(0, 2) ?? [])]).toEqual([0xff, 0xd8]);
    const [body] = [...(bed.cloud.ebookTaskService.downloadTasks.createBodies as Array<{ files: Array<{ checksum: string; fileId: string }> }>)];
    // The checksum covers the uploaded JPEG, not the PNG it was made from.
    expect(body?.files[0]?.checksum).toBe(`md5:${hex('md5', stored!.bytes)}`);
    expect(body?.files[0]?.fileId).toMatch(/^ebook_image_\d+_jpg_\d+$/);
    await expect(Service.createImageDownloadTask(files, images, { directory: 'temporary', path: ' ' })).rejects.toThrow('processed_image_empty');
    await expect(Service.createImageDownloadTask(files, images, { directory: 'temporary', path: 'gone.png' })).rejects.toThrow('processed_image_not_found');
  });
});

describe('EbookTaskApi', () => {
  const bed = httpTestBed();
  beforeEach(async () => {
    await signInWithCase(bed, deviceId);
  });
  afterEach(() => {
    bed.cloud.ebookTaskService.downloadTasks.tasks.length = 0;
  });

  // One kind of separator throughout is accepted, but mixed separators or a missing digit are
  // refused.
  it.each([
    ['C01122334455', deviceId],
    [' c0:11:22:33:44:55 ', deviceId],
    ['c0-11-22-33-44-55', deviceId],
    ['c0:11-22:33:44:55', 'Invalid device ID'],
    ['C0112233445', 'Invalid device ID'],
  ])('normalises %j to %j', (text, expected) => {
    expect(valueOrCode(() => EbookTaskApi.normalizeDeviceId(text))).toBe(expected);
  });

  it.each([
    ['codeAsText', null],
    ['codeMissing', 'Task request failed'],
    ['dataNotArray', 'Invalid task list'],
  ] as const)('list with %s → %s', async (name, failure) => {
    bed.cloud.ebookTaskService.downloadTasks.switches[name] = true;
    const call = EbookTaskApi.fetchDeviceTasks(mac);
    if (failure) await expect(call).rejects.toThrow(failure);
    else await expect(call).resolves.toEqual([]);
  });

  it('keeps download tasks of the case, newest first, an undated one last', async () => {
    // The expiry of 9e9 seconds lies far ahead, so these backdated tasks are not listed as
    // expired.
    const created = ['2024-03-01T10:00:00Z', '2024-03-02T10:00:00Z'].map((at, i) => {
      bed.cloud.ebookTaskService.downloadTasks.now = () => Date.parse(at);
      return bed.cloud.ebookTaskService.downloadTasks.create({ deviceId: mac, taskType: 'download', expireTime: 9e9, files: [{ fileId: `f${i}`, fileName: `${i}.txt`, fileSize: 1, downloadUrl: 'u', checksum: 'c' }] }, deviceId);
    });
    bed.cloud.ebookTaskService.downloadTasks.now = () => Date.now();
    // An unreadable time gives an undefined `createTime` rather than an error, and the task stays
    // in the list.
    (created[0] as { createTime: string }).createTime = 'not a time';
    bed.cloud.ebookTaskService.downloadTasks.switches.foreignTasks = true;
    const tasks = await EbookTaskApi.fetchDeviceTasks(mac);
    expect(tasks.map((t) => [t.files[0]?.fileName, t.createTime?.toISOString()])).toEqual([
      ['1.txt', '2024-03-02T10:00:00.000Z'],
      ['0.txt', undefined],
    ]);
    await expect(EbookTaskApi.fetchDeviceTasks('AABBCCDDEEFF')).rejects.toThrow();
  });

  // `resultStatus` outranks `status`: "Success" with DELIVERED reads SUCCEEDED and is no longer
  // pending. Letter case is ignored, and a task with neither field is neither pending nor
  // successful.
  it.each([
    [{ resultStatus: 'Success', status: 'DELIVERED' }, 'SUCCEEDED', false, true],
    [{ resultStatus: 'failed', status: 'ACCEPTED' }, 'FAILED', false, false],
    [{ status: 'delivered' }, 'DELIVERED', true, false],
    [{ status: 'COMPLETED' }, 'COMPLETED', false, true],
    [{}, '', false, false],
  ])('status of %j is %j', (json, status, pending, success) => {
    const task = EbookTransferTask.fromJson({ taskId: 't', ...json });
    expect([task.status, task.isPending, task.isSuccess]).toEqual([status, pending, success]);
  });

  it('creates a task and fails with the server message or "Create task failed"', async () => {
    const request = (deviceId: string) => ({ deviceId, taskType: 'download', priority: 'normal', expireTime: 9e9, files: [{ fileId: 'f', fileName: 'a.txt', fileSize: 1, downloadUrl: 'u', checksum: 'c', checksumType: 'md5' }] }) as const;
    expect(await EbookTaskApi.createDownloadTask(request(mac))).toMatchObject({ deviceId: mac, taskType: 'download', status: 'PENDING' });
    await expect(EbookTaskApi.createDownloadTask(request('AABBCCDDEEFF'))).rejects.toThrow('DEVICE_NOT_BOUND');
    // HTTP 200 with code 0 isn't enough: an answer without a task record counts as a failure, and
    // with no server message the fixed text is used.
    bed.cloud.ebookTaskService.rawAnswers.next({ status: 200, json: { code: 0, data: null } });
    await expect(EbookTaskApi.createDownloadTask(request(mac))).rejects.toThrow('Create task failed');
  });
});
