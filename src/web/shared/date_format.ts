/** The date texts of the server's listings and its folder page. */

const DAY_MS = 24 * 60 * 60 * 1000;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function clockTime(time: Date): string {
  const hour = time.getHours();
  const twelveHour = hour % 12 === 0 ? 12 : hour % 12;
  return `${twelveHour}:${twoDigits(time.getMinutes())} ${hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * A relative date: "Today" means less than 24 hours ago, not the same calendar day. A time in
 * the future (a clock set wrong, a file from another device) also reads as today, with its own
 * clock time, rather than as a negative number of days.
 */
export function formatDateTime(time: Date, now: Date = new Date()): string {
  const days = Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
  if (days <= 0) return `Today ${clockTime(time)}`;
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days} days ago`;
  return `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
}

/**
 * Local time as ISO 8601 without a zone designator, with milliseconds, and microseconds only
 * when they are not zero. Takes the fractional milliseconds a file status carries.
 */
export function formatIsoLocalTime(epochMs: number): string {
  const totalMicros = Math.round(epochMs * 1000);
  const micros = ((totalMicros % 1000) + 1000) % 1000;
  const time = new Date((totalMicros - micros) / 1000);
  const date = `${String(time.getFullYear()).padStart(4, '0')}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
  const fraction = String(time.getMilliseconds()).padStart(3, '0') + (micros === 0 ? '' : String(micros).padStart(3, '0'));
  return `${date}T${clock}.${fraction}`;
}
