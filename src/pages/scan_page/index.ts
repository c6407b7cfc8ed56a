export { ScanPage } from './scan_page_view';
export type { ScanPageProps } from './scan_page_state';
export { ScanMode } from './scan_mode';
