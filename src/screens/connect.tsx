const _units = ['КБ', 'МБ', 'ГБ', 'ТБ'] as const;

/** Elapsed time as hh:mm:ss; hours keep all their digits beyond 99. */
export function _fmt(durationMs: number): string {
  const totalSeconds = Math.floor(Math.max(0, durationMs) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return [hours, minutes, seconds].map((n) => String(n).padStart(2, '0')).join(':');
}

/** A byte count in binary units, one decimal below 10 and whole numbers above. */
export function _bytes(n: number): string {
  if (n < 1024) return `${n} Б`;
  let v = n / 1024;
  let unit = 0;
  while (v >= 1024 && unit < _units.length - 1) {
    v /= 1024;
    unit += 1;
  }
  const number = v < 10 ? v.toFixed(1) : String(Math.round(v));
  return `${number} ${_units[unit]}`;
}
