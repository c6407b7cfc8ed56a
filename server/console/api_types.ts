// The shapes of the console API's answers, written once: the server's routes build them and the
// console's pages read them (type imports only, so nothing of the server reaches the bundle).

/** The overview's answer: built by the data layer's day queries. */
export type { Overview } from '../data/day_overview';

/** One page of a console list. */
export interface PageAnswer<Row> {
  list: Row[];
  total: number;
  page_size: number;
}

/** One live sign-in of an account; `address` and `app_version` are null for older sign-ins. */
export interface SessionEntry {
  id: number;
  signed_in_time: string;
  last_used_time: string;
  address: string | null;
  app_version: string | null;
}

export interface SessionList {
  employee_no: string;
  name: string;
  list: SessionEntry[];
}

/** One answered scan in 记录与导出: accepted, or refused with its reason or the scan it repeats. */
export interface RecordRow {
  key: string;
  time: string;
  tracking_no: string;
  department_name: string;
  employee_no: string;
  employee_name: string;
  result: 'accepted' | 'intercepted' | 'duplicate';
  reason: string | null;
  prev_employee: string | null;
  prev_department: string | null;
  prev_time: string | null;
}

export interface RecordPageAnswer extends PageAnswer<RecordRow> {
  /** More rows than were counted: the total is a lower bound. */
  capped: boolean;
  /** The days listed (the server's today when none were asked for). */
  date_from: string;
  date_to: string;
}
