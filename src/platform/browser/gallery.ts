// A browser has no photo gallery: saving an image hands it to the user as a download, which lands
// in the phone's Downloads where the gallery apps pick it up.
import type { GallerySaver } from '../camera_types';
import type { FileSystem } from '../types';

/** Object URLs are revoked only after the download has had time to start. */
const REVOKE_AFTER_MS = 60_000;

export function galleryFileName(path: string, displayName: string): string {
  const extension = /\.[A-Za-z0-9]{1,5}$/.exec(path)?.[0] ?? '.jpg';
  return displayName + extension.toLowerCase();
}

export function createBrowserGallery(files: FileSystem): GallerySaver {
  return {
    async saveImage(path, displayName) {
      const blob = await files.readBlob(path);
      const url = URL.createObjectURL(blob.type ? blob : new Blob([blob], { type: 'image/jpeg' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = galleryFileName(path, displayName);
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
      }
    },
  };
}
