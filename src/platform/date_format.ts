/**
 * Formats `date` in local time by a fixed pattern of the letters yyyy, MM, dd, HH, mm and ss
 * (year, month, day, hour on the 24-hour clock, minute, second); every other character stands for
 * itself. Digits are always ASCII and no locale is consulted, so the text is the same whatever
 * language or clock style the device is set to.
 */
export function formatDatePattern(date: Date, pattern: string): string {
  const fields: Record<string, number> = {
    yyyy: date.getFullYear(),
    MM: date.getMonth() + 1,
    dd: date.getDate(),
    HH: date.getHours(),
    mm: date.getMinutes(),
    ss: date.getSeconds(),
  };
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (token) => {
    const value = fields[token] ?? 0;
    return String(value).padStart(token.length, '0');
  });
}
