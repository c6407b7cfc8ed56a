// The server keeps times as epoch milliseconds and answers them as local wall-clock text, which is
// what the app shows unchanged; day filters are local days for the same reason.

const pad = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:mm:ss". */
export function formatLocalTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

const MINUTE_MS = 60_000;

/**
 * formatLocalTime for a long run of times in order, as an export reads them: the local text of a
 * minute is worked out once and only the seconds after it for each time. Zone offsets are whole
 * minutes and change only at a minute's start, so every time within one minute of the epoch shares
 * the same local "YYYY-MM-DD HH:mm".
 */
export function localTimeFormatter(): (ms: number) => string {
  let minute = NaN;
  let prefix = '';
  return (ms) => {
    const m = Math.floor(ms / MINUTE_MS);
    if (m !== minute) {
      minute = m;
      prefix = formatLocalTime(m * MINUTE_MS).slice(0, -2);
    }
    return prefix + pad(Math.floor((ms - m * MINUTE_MS) / 1000));
  };
}

export function formatNullableTime(ms: number | null): string | null {
  return ms == null ? null : formatLocalTime(ms);
}

/** Local midnight of a "YYYY-MM-DD" day, or null when the text names no real day (2026-02-30). */
export function parseLocalDay(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date.getTime();
}

/** Local midnight of the day after the one containing `ms` (a day is not always 24 h long). */
export function startOfNextLocalDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/** The process's time zone and its offset now, as the start banner shows it: "Asia/Shanghai（UTC+08:00）". */
export function timeZoneText(now = new Date()): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
  const offset = -now.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${zone}（UTC${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}）`;
}

/**
 * Why the process's time zone cannot be trusted, or null. A TZ that names no zone is not refused
 * by the runtime: it counts every time as UTC (`Asia/Shangai`), or the dates and the zone's name
 * disagree (`asia/shanghai`); either puts every time in the records and exports hours off.
 */
export function timeZoneProblem(tz: string | undefined): string | null {
  if (tz === undefined) return null;
  const refused = `TZ 无效：${tz === '' ? '（空）' : tz}（应为时区名称，如 Asia/Shanghai；不设则用系统的时区）`;
  try {
    new Intl.DateTimeFormat('en', { timeZone: tz });
  } catch {
    return refused;
  }
  const resolved = Intl.DateTimeFormat().resolvedOptions().timeZone as string | undefined;
  return resolved == null || resolved === 'Etc/Unknown' ? refused : null;
}

/** Local ISO 8601 with milliseconds and the zone's offset: "2027-01-05T00:19:03.123+08:00". */
export function formatLocalIsoTime(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.` +
    `${String(d.getMilliseconds()).padStart(3, '0')}${offset < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}
