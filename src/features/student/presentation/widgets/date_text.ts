function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local date as year-month-day, e.g. 2024-03-05. */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}
