/**
 * The colours of the measurements on the data page, shared by the table's marks and the chart. Each is at least
 * 4.5:1 against white and against the table's tinted rows, so the marks and the chart's read-out are legible text.
 */
export const DATA_COLOURS = {
  temperature: '#C5461B',
  humidity: '#00796B',
  /** Above the high limit: the table's mark and the chart's high line. */
  high: '#B3261E',
  /** Below the low limit. */
  low: '#0B57D0',
  axis: '#3F4948',
  grid: 'rgba(0, 0, 0, 0.08)',
} as const;
