const _months = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/** "5 мая 2025"; "—" without a date. */
export function _fmtDate(date: Date | null): string {
  if (date === null) return '—';
  return `${date.getDate()} ${_months[date.getMonth()]} ${date.getFullYear()}`;
}

function _form(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(n) % 100;
  const last = ((n % 10) + 10) % 10;
  if (a >= 11 && a <= 19) return many;
  if (last >= 2 && last <= 4) return few;
  if (last === 1) return one;
  return many;
}

/** The form of "день" that goes with n. */
export function _plural(n: number): string {
  return _form(n, 'день', 'дня', 'дней');
}

/** The form of "подписка" that goes with n. */
export function _pluralSubs(n: number): string {
  return _form(n, 'подписка', 'подписки', 'подписок');
}
