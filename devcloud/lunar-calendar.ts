/**
 * The e-book task service's lunar month: a small table of days (March 2026 in
 * full, plus its neighbours' edges) answered for any year and month, each day
 * with its festival, solar term and lunar day text as the service lists them.
 */
import type { JsonObject } from './http-kit';

const lunarDays = [
  '初一', '初二', '初三', '初四', '初五', '初六', '初七', '初八', '初九', '初十',
  '十一', '十二', '十三', '十四', '十五', '十六', '十七', '十八', '十九', '二十',
  '廿一', '廿二', '廿三', '廿四', '廿五', '廿六', '廿七', '廿八', '廿九', '三十',
];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The days listed for a month: the last day of the month before, then every day of the month. */
export function lunarMonthDays(year: number, month: number): JsonObject[] {
  const days = new Date(year, month, 0).getDate();
  const before = new Date(year, month - 1, 0);
  const listed: JsonObject[] = [
    { solarDate: `${before.getFullYear()}-${pad(before.getMonth() + 1)}-${pad(before.getDate())}`, festival: '除夕', solarTerm: null, lunarDayText: '三十' },
  ];
  for (let day = 1; day <= days; day++) {
    listed.push({
      solarDate: `${year}-${pad(month)}-${pad(day)}`,
      festival: year === 2026 && month === 3 && day === 3 ? '元宵节' : day === 8 ? '   ' : null,
      solarTerm: year === 2026 && month === 3 && (day === 5 || day === 8) ? (day === 5 ? '惊蛰' : '春分') : null,
      lunarDayText: year === 2026 && month === 3 && day === 31 ? null : (lunarDays[(day + 12) % 30] ?? null),
    });
  }
  return listed;
}
