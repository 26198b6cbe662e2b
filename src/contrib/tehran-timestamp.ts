export interface PersianDate {
  jy: number;
  jm: number;
  jd: number;
}

const gregorianMonthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const persianMonthLengths = [31, 31, 31, 31, 31, 31, 30, 30, 30, 30, 30];
const tehranOffsetMs = 12_600_000;

const div = (a: number, b: number) => Math.trunc(a / b);

/** Gregorian to Solar Hijri by the arithmetic 33-year cycle, in integers. */
export function gregorianToPersian(gy: number, gm: number, gd: number): PersianDate {
  const gy2 = gm > 2 ? gy + 1 : gy;
  let days =
    355666 +
    365 * gy +
    div(gy2 + 3, 4) -
    div(gy2 + 99, 100) +
    div(gy2 + 399, 400) +
    gd +
    gregorianMonthLengths.slice(0, gm - 1).reduce((sum, length) => sum + length, 0);
  let jy = -1595 + 33 * div(days, 12053);
  days %= 12053;
  jy += 4 * div(days, 1461);
  days %= 1461;
  let r = days;
  if (days >= 366) {
    jy += div(days - 1, 365);
    r = (days - 1) % 365;
  }
  let jm = 1;
  for (const length of persianMonthLengths) {
    if (r < length) break;
    r -= length;
    jm += 1;
  }
  return { jy, jm, jd: r + 1 };
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * The instant as Tehran shows it: Persian date and 24-hour time, "1404/01/01 00:00".
 * Tehran has kept a fixed +03:30 since it dropped daylight saving.
 */
export function tehranTimestamp(nowMs: number): string {
  const tehran = new Date(nowMs + tehranOffsetMs);
  const { jy, jm, jd } = gregorianToPersian(
    tehran.getUTCFullYear(),
    tehran.getUTCMonth() + 1,
    tehran.getUTCDate(),
  );
  return `${jy}/${twoDigits(jm)}/${twoDigits(jd)} ${twoDigits(tehran.getUTCHours())}:${twoDigits(tehran.getUTCMinutes())}`;
}
