// PLACEHOLDER until the scan page lands: the public surface the home shell builds against.
export { ScanPage } from './scan_page_view';
export type { ScanPageProps } from './scan_page_view';

export enum ScanMode {
  gun = 'gun',
  camera = 'camera',
}
