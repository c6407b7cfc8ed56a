// An order's slip photos in the progress dialog: the list, then each photo fetched with the admin's
// token (the server keeps them off every public path) and held as a blob for the view to show.
// A server without the photo list (404) simply shows no photos; any other failure is said.
import { ApiService } from '../../services/api_service';
import { displayText } from '../../models/display_text';
import { intOrNull, isJsonObject, objectList } from './json_values';

export interface OrderPhoto {
  id: number;
  /** "张伟 · 2026-12-01 09:30:00", or what the server sent of it. */
  caption: string;
  /** Null while it loads or when it failed. */
  blob: Blob | null;
  failed: boolean;
}

export interface OrderPhotosView {
  photos: OrderPhoto[];
  /** Why the list could not be loaded; null when it was (or when the server has none). */
  error: string | null;
}

export const PHOTOS_FAILED = '底单照片加载失败';

/** Reads the photo list answer; entries without a usable id are left out. */
export function readPhotoList(data: unknown): OrderPhoto[] {
  const list = isJsonObject(data) ? objectList(data.list) : [];
  return list.flatMap((entry) => {
    const id = intOrNull(entry.id);
    if (id === null) return [];
    const caption = [displayText(entry.employee_name), displayText(entry.upload_time)]
      .filter((t) => t)
      .join(' · ');
    return [{ id, caption, blob: null, failed: false }];
  });
}

/**
 * Loads the photos of `trackingNo`, calling `changed` with each new view; `alive` says whether the
 * dialog is still open, so nothing is applied after it closed.
 */
export async function loadOrderPhotos(
  trackingNo: string,
  alive: () => boolean,
  changed: (view: OrderPhotosView) => void,
): Promise<void> {
  const answer = await ApiService.getOrderImages(trackingNo);
  if (!alive()) return;
  if (answer.code === 404) return;
  if (answer.code !== 200) {
    changed({ photos: [], error: `${PHOTOS_FAILED}：${displayText(answer.msg) ?? ''}`.replace(/：$/, '') });
    return;
  }
  let photos = readPhotoList(answer.data);
  changed({ photos, error: null });
  // One after another: a PDA on a weak network gets the first photo soonest.
  for (const photo of photos) {
    const image = await ApiService.getOrderImage(photo.id);
    if (!alive()) return;
    const blob = image.code === 200 && image.blob instanceof Blob ? image.blob : null;
    photos = photos.map((p) => (p.id === photo.id ? { ...p, blob, failed: blob === null } : p));
    changed({ photos, error: null });
  }
}
