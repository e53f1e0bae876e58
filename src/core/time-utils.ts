function two(n: number): string {
  return String(n).padStart(2, '0');
}

export class TimeUtils {
  /** Local date and time of a UTC millisecond count as "yyyy-MM-dd HH:mm". */
  static formatDateTime(millis: number): string {
    const d = new Date(millis);
    return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }
}
