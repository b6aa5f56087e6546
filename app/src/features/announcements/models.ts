/** One announcement. Items of one day share the same `date` text and sit next to each other. */
export interface NotifyTable {
  readonly description: string;
  readonly title: string;
  /** Target of "Visit": a route name or a web address; may be empty. */
  readonly link: string;
  /** The day as display text. */
  readonly date: string;
  /** Whole days between that day and today (0 today). */
  readonly daysAgo: number;
}

/** The header line for a day: "Today", "Yesterday" or "<n> Days ago". */
export function daysAgoText(daysAgo: number): string {
  if (daysAgo === 0) return 'Today';
  if (daysAgo === 1) return 'Yesterday';
  return `${daysAgo} Days ago`;
}

/** The header above item `index`: for the first item and whenever the day changes. */
export function dayHeaderAt(list: readonly NotifyTable[], index: number): string | null {
  const item = list[index];
  if (!item) return null;
  if (index > 0 && list[index - 1].date === item.date) return null;
  return daysAgoText(item.daysAgo);
}
