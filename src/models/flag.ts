import { shownName } from './text';

// Servers are often named after their country's flag emoji («🇩🇪 Франкфурт»). A flag is two
// regional-indicator letters (U+1F1E6 'A' … U+1F1FF 'Z') that together spell a region code.

/** The flag shown for a server whose name carries none. */
export const DEFAULT_FLAG = '🇸🇪';

// The region codes that emoji fonts draw as flags: ISO 3166-1 and the few Unicode adds (AC, CP, DG,
// EA, EU, IC, TA, UN, XK). Any other pair shows as two boxed letters, which is no flag.
const _REGIONS = new Set(
  (
    'AC AD AE AF AG AI AL AM AO AQ AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ ' +
    'BR BS BT BV BW BY BZ CA CC CD CF CG CH CI CK CL CM CN CO CP CR CU CV CW CX CY CZ DE DG DJ DK ' +
    'DM DO DZ EA EC EE EG EH ER ES ET EU FI FJ FK FM FO FR GA GB GD GE GF GG GH GI GL GM GN GP GQ ' +
    'GR GS GT GU GW GY HK HM HN HR HT HU IC ID IE IL IM IN IO IQ IR IS IT JE JM JO JP KE KG KH KI ' +
    'KM KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME MF MG MH MK ML MM MN MO MP ' +
    'MQ MR MS MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL PM ' +
    'PN PR PS PT PW PY QA RE RO RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV SX ' +
    'SY SZ TA TC TD TF TG TH TJ TK TL TM TN TO TR TT TV TW TZ UA UG UM UN US UY UZ VA VC VE VG VI ' +
    'VN VU WF WS XK YE YT ZA ZM ZW'
  ).split(' '),
);

const _INDICATOR_A = 0x1f1e6;

function _letter(codePoint: number | undefined): string | null {
  if (codePoint === undefined || codePoint < _INDICATOR_A || codePoint > _INDICATOR_A + 25) {
    return null;
  }
  return String.fromCharCode(0x41 + codePoint - _INDICATOR_A);
}

/**
 * The flag a name begins with and the name after it, without the spaces between; null when the
 * name does not begin with the flag of a region.
 */
export function leadingFlag(name: string): { flag: string; rest: string } | null {
  const first = _letter(name.codePointAt(0));
  const second = _letter(name.codePointAt(2));
  if (first === null || second === null || !_REGIONS.has(first + second)) return null;
  return { flag: name.slice(0, 4), rest: name.slice(4).trimStart() };
}

/**
 * How a server is shown: its own flag when its name begins with one, taken off the name, else the
 * default flag. A name that is only a flag leaves the server's address to name it.
 */
export function serverFace(server: { name: string; host: string }): { flag: string; name: string } {
  const found = leadingFlag(server.name);
  if (found === null) return { flag: DEFAULT_FLAG, name: server.name };
  return { flag: found.flag, name: found.rest !== '' ? found.rest : shownName(server.host) };
}

/** The flag every one of the servers carries, or the default flag when they differ or are none. */
export function sharedFlag(servers: readonly { name: string }[]): string {
  let shared: string | null = null;
  for (const server of servers) {
    const flag = leadingFlag(server.name)?.flag ?? null;
    if (flag === null || (shared !== null && flag !== shared)) return DEFAULT_FLAG;
    shared = flag;
  }
  return shared ?? DEFAULT_FLAG;
}
