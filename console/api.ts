// The console's side of /api/admin/: every call answers with the envelope {code, msg, data} and never
// throws; a network failure is code 500 with "网络错误: ". An answer of 401 means the session has
// ended (退出, expired, account disabled): `onSignedOut` is told, once per ending.
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

/**
 * Changing this key leaves a token stored under the old one unread, so a signed-in tab would start
 * again at the sign-in page.
 */
const TOKEN_KEY = 'dorvane_console_token';

export interface ConsoleUser {
  employee_no: string;
  name: string;
}

export class ConsoleApi {
  onSignedOut: (() => void) | null = null;

  /**
   * By default the token lives in the tab's session storage: it survives a reload and goes when
   * the tab is closed.
   */
  constructor(private readonly storage: Storage = sessionStorage) {}

  get token(): string | null {
    return this.storage.getItem(TOKEN_KEY);
  }

  set token(value: string | null) {
    if (value == null) this.storage.removeItem(TOKEN_KEY);
    else this.storage.setItem(TOKEN_KEY, value);
  }

  async request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Envelope<T>> {
    const headers: Record<string, string> = {};
    const token = this.token;
    if (token) headers.authorization = `Bearer ${token}`;
    let payload: BodyInit | undefined;
    // A form is passed on without a content type, because fetch must set that header itself to
    // include the multipart boundary.
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let answer: Envelope<T>;
    try {
      const response = await fetch(path, { method, headers, body: payload });
      const text = await response.text();
      try {
        answer = JSON.parse(text) as Envelope<T>;
        // Valid JSON that is not an envelope, null included, is thrown to the catch just below. An
        // HTML error page with status 502 ends up there too and becomes code 502.
        if (typeof answer?.code !== 'number') throw new Error('no code');
      } catch {
        answer = { code: response.status, msg: `服务器响应异常（HTTP ${response.status}）` };
      }
    } catch (error) {
      answer = { code: 500, msg: `网络错误: ${error instanceof Error ? error.message : String(error)}` };
    }
    // Tested after the answer is settled, so a 401 without an envelope counts as well. A 401 from
    // the login path refuses that attempt and ends no session.
    if (answer.code === 401 && token && path !== '/api/admin/login') {
      this.token = null;
      this.onSignedOut?.();
    }
    return answer;
  }

  /** A file from the server: its bytes and name, or the envelope of a refusal. */
  async download(path: string): Promise<{ blob: Blob; name: string } | Envelope> {
    const token = this.token;
    try {
      const response = await fetch(path, { headers: token ? { authorization: `Bearer ${token}` } : {} });
      if (!response.ok) {
        const answer = (await response.json().catch(() => null)) as Envelope | null;
        // Here the HTTP status decides, where `request` goes by the code in the envelope.
        if (response.status === 401 && token) {
          this.token = null;
          this.onSignedOut?.();
        }
        return answer ?? { code: response.status, msg: `服务器响应异常（HTTP ${response.status}）` };
      }
      const disposition = response.headers.get('content-disposition') ?? '';
      // Only the encoded form of the name is read: `filename*=UTF-8''log%201.csv` gives "log
      // 1.csv". Without it the file is called "export".
      const encoded = /filename\*=UTF-8''([^;]+)/.exec(disposition)?.[1];
      return { blob: await response.blob(), name: encoded ? decodeURIComponent(encoded) : 'export' };
    } catch (error) {
      return { code: 500, msg: `网络错误: ${error instanceof Error ? error.message : String(error)}` };
    }
  }

  /**
   * Undefined and empty values are dropped, but 0 is sent: `{ actor: '', page: 1 }` gives
   * `?page=1`.
   */
  get<T>(path: string, query: Record<string, string | number | undefined> = {}): Promise<Envelope<T>> {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) {
      if (value !== undefined && value !== '') params.set(key, String(value));
    }
    const text = params.toString();
    return this.request<T>('GET', text ? `${path}?${text}` : path);
  }

  post<T>(path: string, body: unknown): Promise<Envelope<T>> {
    return this.request<T>('POST', path, body);
  }
}
