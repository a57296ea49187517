/** One day of the time account's bar chart. */
export interface ChartBar {
  /** "Mo" … "So" */
  label: string;
  day: string;
  hours: number;
}
