/*
 * Runs loadOrderPhotos against mocked ApiService calls and records each view it hands out. The
 * views array shows both what was displayed and in which order, while the alive flag stands for
 * the dialog being open. Both are set afresh before each test, and the mocks are restored after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService, type ResponseMap } from '../../services/api_service';
import { loadOrderPhotos, type OrderPhotosView } from './order_photos';
import { ok } from './test_support';

/**
 * The loader checks only that the answer holds a Blob, so these bytes are never decoded as a
 * picture.
 */
const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

describe('loading the slip photos', () => {
  let views: OrderPhotosView[];
  let alive: boolean;
  // The second argument reads alive at the time of the call, so a test can close the dialog
  // halfway through a load.
  const load = () =>
    loadOrderPhotos(
      'SF1000',
      () => alive,
      (v) => views.push(v),
    );

  beforeEach(() => {
    views = [];
    alive = true;
  });
  afterEach(() => vi.restoreAllMocks());

  it('lists the photos, then fills each with its image as it arrives; a failed one says so', async () => {
    vi.spyOn(ApiService, 'getOrderImages').mockResolvedValue(
      ok({
        list: [
          { id: 5, employee_name: '张伟', upload_time: '2026-12-01 09:31:00' },
          { id: 'x' },
          { id: 6, employee_name: '李娜' },
        ],
      }),
    );
    const images = vi
      .spyOn(ApiService, 'getOrderImage')
      .mockImplementation(async (id): Promise<ResponseMap> =>
        id === 5 ? { code: 200, msg: '', blob: jpeg } : { code: 404, msg: '图片不存在' },
      );
    await load();
    expect(ApiService.getOrderImages).toHaveBeenCalledWith('SF1000');
    // The entry with id 'x' was dropped from the list, so no request goes out for it.
    expect(images.mock.calls).toEqual([[5], [6]]);
    // The first view still has null blobs after the load has finished, because the loader builds
    // new photo objects instead of changing those it already handed out.
    expect(views.at(0)).toEqual({
      photos: [
        { id: 5, caption: '张伟 · 2026-12-01 09:31:00', blob: null, failed: false },
        { id: 6, caption: '李娜', blob: null, failed: false },
      ],
      error: null,
    });
    expect(views.at(-1)!.photos.map((p) => [p.id, p.blob, p.failed])).toEqual([
      [5, jpeg, false],
      [6, null, true],
    ]);
  });

  // A 404 hands out no view at all, not even an empty one. Without a message the trailing colon is
  // removed as well.
  it.each<[string, ResponseMap, OrderPhotosView[]]>([
    ['a server without the photo list shows nothing', { code: 404, msg: '接口不存在' }, []],
    [
      'a refused list says why',
      { code: 403, msg: '无权限访问，仅管理员可用' },
      [{ photos: [], error: '底单照片加载失败：无权限访问，仅管理员可用' }],
    ],
    ['a failure without a message says so alone', { code: 500 }, [{ photos: [], error: '底单照片加载失败' }]],
  ])('%s', async (_, answer, expected) => {
    vi.spyOn(ApiService, 'getOrderImages').mockResolvedValue(answer);
    await load();
    expect(views).toEqual(expected);
  });

  it('applies nothing and fetches no further photo once the dialog has closed', async () => {
    vi.spyOn(ApiService, 'getOrderImages').mockResolvedValue(ok({ list: [{ id: 1 }, { id: 2 }] }));
    const images = vi.spyOn(ApiService, 'getOrderImage').mockImplementation(async () => {
      // Closes the dialog while the first photo is on its way.
      alive = false;
      return { code: 200, msg: '', blob: jpeg };
    });
    await load();
    expect(images).toHaveBeenCalledTimes(1);
    // The one view is the list itself; the photo that came after closing is not applied.
    expect(views).toHaveLength(1);
  });
});
