import { beforeEach, describe, expect, it } from 'vitest';
import { designerPageFailedMessage } from '../../devcloud/designer-works';
import { httpTestBed, signInAccount } from '../../test/http-cloud-kit';
import { until } from '../../test/waits';
import { DynamicBean } from '../http/records/dynamic-bean';
import { MemoryAppFiles } from '../platform/files/app-files/app-files.sim';
import { NodeImageCodec } from '../platform/media/image-codec/image-codec.node';
import { MMKVUtils } from '../storage/mmkv';
import {
  DesignerPictureError,
  DesignerWorksState,
  designerListKey,
  designerPictureName,
  downloadDesignerPicture,
  tapDesignerWork,
  type DesignerWorkTapActions,
} from './designer-works';

const bed = httpTestBed();
beforeEach(() => {
  bed.cloud.mainBackend.requests.splice(0);
});

function wall(): { state: DesignerWorksState; toasts: string[] } {
  const toasts: string[] = [];
  return { state: new DesignerWorksState((text) => toasts.push(text)), toasts };
}

function pagesAsked(): string[] {
  return bed.cloud.mainBackend.requests.filter((r) => r.path === '/circle/designersV2').map((r) => `${r.query.get('page') ?? ''}/${r.query.get('limit') ?? ''}`);
}

const ids = (works: readonly DynamicBean[]): number[] => works.map((w) => w.circleId ?? 0);
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('designer works wall', () => {
  it('replaces with the first page, appends later ones, ends at the empty page and starts again on refresh', async () => {
    const { state } = wall();
    await state.onRefresh();
    expect(ids(state.works)).toEqual(range(1, 20));
    await state.onLoading();
    await state.onLoading();
    expect(ids(state.works)).toEqual(range(1, 45));
    expect(state.hasMore).toBe(true);
    await state.onLoading();
    expect([state.pageIndex, state.hasMore, state.works.length]).toEqual([2, false, 45]);
    // The last successful page is the empty one.
    expect(MMKVUtils.getString(designerListKey, '')).toBe('[]');
    state.handleLoadMore(0);
    await state.onLoading();
    expect(pagesAsked()).toEqual(['0/20', '1/20', '2/20', '3/20']);
    await state.onRefresh();
    expect([ids(state.works), state.hasMore]).toEqual([range(1, 20), true]);
    expect(JSON.parse(MMKVUtils.getString(designerListKey, ''))).toHaveLength(20);
  });

  it('asks for the next page only when less than 400 px are left and no load runs', async () => {
    const { state } = wall();
    await state.onRefresh();
    state.handleLoadMore(400);
    state.handleLoadMore(399);
    state.handleLoadMore(10);
    await until(() => !state.isLoading, 'the next page');
    expect(pagesAsked()).toEqual(['0/20', '1/20']);
    expect(state.works).toHaveLength(40);
  });

  it('keeps the shown works after a failed next page and asks for that page again', async () => {
    const { state, toasts } = wall();
    await state.onRefresh();
    bed.cloud.mainBackend.designerWorks.pageFault = 'failed';
    bed.cloud.mainBackend.designerWorks.pageFaultPage = 1;
    await state.onLoading();
    expect([ids(state.works), state.pageIndex, state.hasMore]).toEqual([range(1, 20), 0, true]);
    expect(toasts).toEqual([designerPageFailedMessage]);
    bed.cloud.mainBackend.designerWorks.reset();
    await state.onLoading();
    expect(ids(state.works)).toEqual(range(1, 40));
    expect(pagesAsked()).toEqual(['0/20', '1/20', '1/20']);
  });

  it('fills an empty wall from the cache when the first page fails, ignoring a cache that does not read', async () => {
    const cached = [new DynamicBean({ circleId: 7, images: 'https://example.com/7.png' }).toJson()];
    await MMKVUtils.saveString(designerListKey, JSON.stringify(cached));
    bed.cloud.mainBackend.designerWorks.pageFault = 'failed';
    const { state, toasts } = wall();
    await state.onRefresh();
    expect([ids(state.works), toasts]).toEqual([[7], [designerPageFailedMessage]]);
    await MMKVUtils.saveString(designerListKey, '[{"circleId":"7"}]');
    const other = wall();
    await other.state.onRefresh();
    expect(other.state.works).toEqual([]);
  });

  it('takes a page without count as the page, so the load ends', async () => {
    bed.cloud.mainBackend.designerWorks.pageFault = 'withoutCount';
    const { state } = wall();
    await state.onRefresh();
    await state.onLoading();
    expect([ids(state.works), state.isLoading]).toEqual([range(1, 40), false]);
  });
});

describe('designer picture download', () => {
  const deps = (): { files: MemoryAppFiles; images: NodeImageCodec } => ({ files: new MemoryAppFiles(), images: new NodeImageCodec() });
  const own = (n: number): string => bed.cloud.mainBackend.designerWorks.pictureUrl(n, bed.cloud.origin);

  it('keeps a verified picture under its address digest and reuses it without asking again', async () => {
    const d = deps();
    const file = await downloadDesignerPicture(own(1), d);
    expect(file.path).toBe(designerPictureName(own(1)));
    expect(file.path).toMatch(/^[0-9a-f]{64}\.png$/);
    expect(file.uri).toBe(`sim://documents/${file.path}`);
    expect((await d.images.verify(await d.files.readFile('documents', file.path))).format).toBe('png');
    expect(await d.files.list('documents', '')).toEqual([file.path]);
    expect(await downloadDesignerPicture(own(1), d)).toEqual(file);
    expect(bed.cloud.mainBackend.designerWorks.pictureRequests).toBe(1);
  });

  it('downloads again over a stored file that no longer decodes', async () => {
    const d = deps();
    await d.files.writeFile('documents', designerPictureName(own(2)), new TextEncoder().encode('<html>'));
    await downloadDesignerPicture(own(2), d);
    expect(bed.cloud.mainBackend.designerWorks.pictureRequests).toBe(1);
    await d.images.verify(await d.files.readFile('documents', designerPictureName(own(2))));
  });

  it.each([
    ['on another http origin', () => own(3), undefined, DesignerPictureError, 0],
    ['missing (404)', () => own(1), 'notFound', Error, 1],
    ['cut short', () => own(1), 'truncated', DesignerPictureError, 1],
    ['an HTML page', () => own(1), 'html', DesignerPictureError, 1],
  ] as const)('refuses a picture %s and leaves no file behind', async (_, url, fault, error, asked) => {
    bed.cloud.mainBackend.designerWorks.pictureFault = fault;
    const d = deps();
    await expect(downloadDesignerPicture(url(), d)).rejects.toThrow(error);
    expect(await d.files.list('documents', '')).toEqual([]);
    expect(bed.cloud.mainBackend.designerWorks.pictureRequests).toBe(asked);
  });

  it('lists the works with their pictures on the back-end, one on another origin', async () => {
    const { state } = wall();
    await state.onRefresh();
    const origins = state.works.map((w) => new URL(w.images ?? '').origin);
    expect(origins.filter((o) => o !== bed.cloud.origin)).toEqual([own(3).replace(/\/files.*$/, '')]);
  });
});

describe('tap on a designer work', () => {
  function recorder(download: DesignerWorkTapActions['download']): { steps: string[]; actions: DesignerWorkTapActions } {
    const steps: string[] = [];
    const actions: DesignerWorkTapActions = {
      hideKeyboard: () => steps.push('keyboard'),
      delay: (ms) => {
        steps.push(`wait ${String(ms)}`);
        return Promise.resolve();
      },
      showLoginDialog: () => {
        steps.push('sign-in prompt');
        return Promise.resolve();
      },
      openDeviceList: () => {
        steps.push('device list');
        return Promise.resolve();
      },
      showLoading: () => steps.push('overlay'),
      hideLoading: () => steps.push('overlay hidden'),
      download: (url) => {
        steps.push(`download ${url}`);
        return download(url);
      },
      openFilter: (path) => {
        steps.push(`editor ${path}`);
        return Promise.resolve(null);
      },
      failed: () => steps.push('failed'),
    };
    return { steps, actions };
  }
  const work = new DynamicBean({ circleId: 1, images: 'https://example.com/a.png,https://example.com/b.png' });
  const file = { directory: 'documents' as const, path: 'x.png', uri: 'sim://documents/x.png' };

  it.each([
    ['signed out: the sign-in prompt', false, {}, ['sign-in prompt']],
    ['no case known: the device list', true, {}, ['device list']],
    ['a bound case: the picture in the editor', true, { deviceBluetoothMac: 'C0:11:22:A4:00:01' }, ['overlay', 'download https://example.com/a.png', 'editor sim://documents/x.png', 'overlay hidden']],
    ['a case read over NFC: the picture in the editor', true, { orbitelleInfo: '{"mac":"C01122A40002"}' }, ['overlay', 'download https://example.com/a.png', 'editor sim://documents/x.png', 'overlay hidden']],
  ] as const)('%s', async (_, signedIn, stored, after) => {
    if (signedIn) await signInAccount(bed);
    for (const [key, value] of Object.entries(stored)) await MMKVUtils.saveString(key, value);
    const { steps, actions } = recorder(() => Promise.resolve(file));
    await tapDesignerWork(work, actions);
    expect(steps).toEqual(['keyboard', 'wait 200', 'keyboard', ...after]);
  });

  it('hides the overlay and reports a failed download', async () => {
    await signInAccount(bed);
    await MMKVUtils.saveString('deviceBluetoothMac', 'C0:11:22:A4:00:01');
    const { steps, actions } = recorder(() => Promise.reject(new DesignerPictureError('test')));
    await tapDesignerWork(work, actions);
    expect(steps.slice(3)).toEqual(['overlay', 'download https://example.com/a.png', 'failed', 'overlay hidden']);
  });
});
