// Limits on what the app takes from the server before it decodes anything. Every answer it reads
// whole (the API's JSON and the update manifest) is a few kilobytes; one far larger, or nested far
// deeper, is no answer of the server, and decoding it on the UI thread would freeze the scanner
// for seconds and take hundreds of megabytes. The body is read as a stream and given up at the
// cap; the nesting is counted by a scan of the text before the JSON parser sees it.

/** The largest body read whole: 1 MiB. One byte more and the answer is refused. */
export const MAX_ANSWER_BYTES = 1 << 20;
/** The deepest nesting of arrays and objects accepted in a JSON answer. */
export const MAX_JSON_DEPTH = 64;

/**
 * The whole body, or null when it is larger than `maxBytes`: refused before reading when the
 * Content-Length already says so, else the stream is cancelled as soon as the count passes the cap,
 * so that no more than `maxBytes` plus one chunk is ever held.
 */
export async function readCappedBody(
  response: Response,
  maxBytes = MAX_ANSWER_BYTES,
): Promise<Uint8Array | null> {
  const body = response.body;
  if (declaredLength(response.headers) > maxBytes) {
    body?.cancel().catch(() => undefined);
    return null;
  }
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

/** The announced length in bytes; 0 when none is announced or it does not read as a number. */
function declaredLength(headers: Headers): number {
  const value = headers.get('content-length');
  if (value === null || !/^\s*\d+\s*$/.test(value)) return 0;
  return Number(value);
}

/**
 * Whether no array or object in `text` lies deeper than `maxDepth`. Brackets inside strings do not
 * count, escapes included; text that is no JSON at all is left for the parser to refuse.
 */
export function jsonDepthWithin(text: string, maxDepth = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped, a quote included
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}
