// The birth date's one text form, "yyyy-MM-dd", in local time.

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export function formatYmd(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The local day written as "yyyy-MM-dd"; a text that is no such day of the calendar throws. */
export function parseYmd(textValue: string): Date {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(textValue);
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(year, month - 1, day);
    if (date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day) {
      return date;
    }
  }
  throw new RangeError(`Not a date of the form yyyy-MM-dd: "${textValue}"`);
}

/** Midnight at the start of the local day of `date`. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}
