// A date filter of whole local days and its one text form, used for the label and the request.

export interface DayRange {
  start: Date;
  end: Date;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Year unpadded, month and day two digits: 2024-03-05. */
export function formatDay(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Local midnight of the day `date` falls on. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}
