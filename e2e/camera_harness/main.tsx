// A page for the browser tests and the decoding benchmark that mounts the camera pieces alone, on
// the real browser platform, so that they can be driven without signing in and scanning first.
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { BottomSheetCameraPage } from '../../src/pages/bottom_sheet_camera_page';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { FrameDecoder } from '../../src/platform/browser/frame_decoder';
import { PlatformProvider } from '../../src/platform/platform_context';
import type { BarcodeCapture, BarcodeScannerController } from '../../src/platform/camera_types';

const platform = createBrowserPlatform();

export interface HarnessApi {
  openCameraPage(trackingNo: string): void;
  /** "pending" while the photo page is open, then its result (a path or null). */
  cameraResult: string | null | 'pending';
  fileExists(path: string): Promise<boolean>;
  showScanner(): void;
  detections: string[];
  /** performance.now() of each detection result, as the listener received it. */
  detectionTimes: number[];
  scanner: BarcodeScannerController | null;
  decoder: FrameDecoder;
}

const api = window as unknown as HarnessApi;
let setScanner: (c: BarcodeScannerController | null) => void = () => {};

const onDetect = (capture: BarcodeCapture) => {
  api.detectionTimes.push(performance.now());
  for (const b of capture.barcodes) if (b.rawValue) api.detections.push(b.rawValue);
};

function Scanner() {
  const [controller, set] = useState<BarcodeScannerController | null>(null);
  setScanner = set;
  if (!controller) return null;
  return (
    <div data-testid="scanner-box" style={{ position: 'relative', width: 300, height: 400 }}>
      <platform.barcodeScanner.View controller={controller} onDetect={onDetect} />
    </div>
  );
}

Object.assign(api, {
  cameraResult: null,
  detections: [],
  detectionTimes: [],
  scanner: null,
  decoder: new FrameDecoder(),
  openCameraPage(trackingNo: string) {
    api.cameraResult = 'pending';
    void platform.navigator
      .push<string>((handle) => <BottomSheetCameraPage trackingNo={trackingNo} handle={handle} />, 'camera')
      .then((result) => (api.cameraResult = result ?? null));
  },
  fileExists: (path: string) => platform.files.exists(path),
  showScanner() {
    api.scanner = platform.barcodeScanner.create();
    setScanner(api.scanner);
  },
} satisfies Partial<HarnessApi>);

createRoot(document.getElementById('root')!).render(
  <PlatformProvider platform={platform}>
    <Scanner />
    <platform.NavigatorHost />
    <platform.SnackBarHost />
  </PlatformProvider>,
);
