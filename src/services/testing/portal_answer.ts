// The answer of a captive portal or a proxy in front of the server: HTTP 200 with an HTML page.
// Page tests use it with the real transport, so they see what a caller receives for such a page.
import { vi } from 'vitest';
import { ApiService } from '../api_service';
import type { FileSystem } from '../../platform/types';

export const PORTAL_FAILURE_TEXT = '服务器响应异常（HTTP 200）';

/** Every request is answered with a portal's login page; `files` serves the photo upload. */
export function answerWithPortalPage(files: FileSystem): void {
  ApiService.configure({ files, baseUrl: 'https://server.test' });
  vi.spyOn(globalThis, 'fetch').mockImplementation(() =>
    Promise.resolve(
      new Response('<html><body>请先登录无线网络</body></html>', {
        status: 200,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
      }),
    ),
  );
}
