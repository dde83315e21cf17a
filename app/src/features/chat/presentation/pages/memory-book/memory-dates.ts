// How the memory book says when a memory was made, in the device's own time.

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "今天", "昨天", else "2027年1月4日". */
export function dayLabel(iso: string, now: Date = new Date()): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '更早';
  const day = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
  if (day(at) === day(now)) return '今天';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (day(at) === day(yesterday)) return '昨天';
  return `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日`;
}

/** "14:05". */
export function timeLabel(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? '' : `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}
