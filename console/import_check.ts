// Step one of every console import: the file sent to /api/admin/imports/check and the answer read
// as the pages show it (a checked upload waiting for "确认导入", or every bad line and the reason).
import type { ConsoleApi } from './api';
import type { LineProblem, Notice } from './notices';

export interface CheckedFile {
  /** The upload "确认导入" applies; null when the file was refused. */
  upload: { id: string; summary: string } | null;
  problems: LineProblem[];
  notice: Notice;
}

export async function checkImportFile(api: ConsoleApi, query: string, file: File): Promise<CheckedFile> {
  const form = new FormData();
  form.append('file', file, file.name);
  const answer = await api.request<{ upload_id?: string; problems?: LineProblem[]; lines?: string[] }>(
    'POST',
    `/api/admin/imports/check?${query}`,
    form,
  );
  if (answer.code === 200 && answer.data?.upload_id) {
    return {
      upload: { id: answer.data.upload_id, summary: answer.msg },
      problems: [],
      notice: { severity: 'info', text: `${file.name}：${answer.msg}` },
    };
  }
  const more = (answer.data?.lines ?? []).filter((l) => /另有/.test(l));
  return {
    upload: null,
    problems: answer.data?.problems ?? [],
    notice: { severity: 'error', text: [answer.msg, ...more].join('；') },
  };
}
