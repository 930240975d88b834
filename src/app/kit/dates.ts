// Local dates on the screens.

export { localISODate } from '../../core/dates';

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/** "M月D日 · 星期X" for a YYYY-MM-DD date, computed at 12:00 of that day. */
export function dateLabel(isoDate: string): string {
  const [year, month, day] = isoDate.split('-').map(Number);
  const noon = new Date(year, month - 1, day, 12, 0, 0, 0);
  return `${noon.getMonth() + 1}月${noon.getDate()}日 · ${WEEKDAYS[noon.getDay()]}`;
}
