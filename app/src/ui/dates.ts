// Dates as the family reads them: the calendar day where they live (the device's time zone), never the day
// of the server's stored UTC stamp, which is off by one every evening east of Greenwich.
const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-31" in the device's time zone; empty when the stamp is missing or not a time. */
export function localDay(stamp: unknown): string {
  if ((typeof stamp !== 'string' && typeof stamp !== 'number') || stamp === '') return '';
  const date = new Date(stamp);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
