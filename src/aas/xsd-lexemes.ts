// The lexical spaces of the XSD types an AAS Property's "valueType" names: whether a text
// is a value of "xs:double", "xs:date", ... as XML Schema 1.1 (part 2) defines them, with
// the limits of the bounded integers and the calendar (no February 30, no year 0).
//
// Small and pure on purpose: it runs on the phone, where every kilobyte of bundled code is
// bytecode to load, and on the server, so both sides judge a value alike. Integers are
// compared as digit strings, never as numbers, because a double does not keep 64 bits.

/** The XSD types of an AAS valueType, by their canonical names. */
export const XSD_TYPES = [
  'xs:anyURI',
  'xs:base64Binary',
  'xs:boolean',
  'xs:byte',
  'xs:date',
  'xs:dateTime',
  'xs:decimal',
  'xs:double',
  'xs:duration',
  'xs:float',
  'xs:gDay',
  'xs:gMonth',
  'xs:gMonthDay',
  'xs:gYear',
  'xs:gYearMonth',
  'xs:hexBinary',
  'xs:int',
  'xs:integer',
  'xs:long',
  'xs:negativeInteger',
  'xs:nonNegativeInteger',
  'xs:nonPositiveInteger',
  'xs:positiveInteger',
  'xs:short',
  'xs:string',
  'xs:time',
  'xs:unsignedByte',
  'xs:unsignedInt',
  'xs:unsignedLong',
  'xs:unsignedShort',
] as const;

export type XsdType = (typeof XSD_TYPES)[number];

// Time zone: Z or an offset from -14:00 to +14:00.
const ZONE = '(?:Z|[+-](?:(?:0\\d|1[0-3]):[0-5]\\d|14:00))';
// A year of at least four digits, a leading zero only in exactly four; an optional minus.
const YEAR = '-?(?:[1-9]\\d{3,}|0\\d{3})';
const MONTH = '(?:0[1-9]|1[0-2])';
const DAY = '(?:0[1-9]|[12]\\d|3[01])';
const TIME = '(?:(?:[01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d(?:\\.\\d+)?|24:00:00(?:\\.0+)?)';

const DATE = new RegExp(`^(${YEAR})-(${MONTH})-(${DAY})${ZONE}?$`);
const DATE_TIME = new RegExp(`^(${YEAR})-(${MONTH})-(${DAY})T${TIME}${ZONE}?$`);
const TIME_OF_DAY = new RegExp(`^${TIME}${ZONE}?$`);
const G_YEAR = new RegExp(`^${YEAR}${ZONE}?$`);
const G_YEAR_MONTH = new RegExp(`^${YEAR}-${MONTH}${ZONE}?$`);
const G_MONTH = new RegExp(`^--${MONTH}${ZONE}?$`);
const G_MONTH_DAY = new RegExp(`^--(${MONTH})-(${DAY})${ZONE}?$`);
const G_DAY = new RegExp(`^---${DAY}${ZONE}?$`);

// The time part of a duration: hours, minutes, seconds in order, at least one of them.
const DURATION_TIME =
  'T(?:\\d+H(?:\\d+M)?(?:\\d+(?:\\.\\d+)?S)?|\\d+M(?:\\d+(?:\\.\\d+)?S)?|\\d+(?:\\.\\d+)?S)';
const DURATION = new RegExp(
  `^-?P(?:(?:\\d+Y(?:\\d+M)?(?:\\d+D)?|\\d+M(?:\\d+D)?|\\d+D)(?:${DURATION_TIME})?|${DURATION_TIME})$`,
);

const DECIMAL = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)$/;
// xs:double and xs:float: a point may end the digits ("1."), an exponent may follow.
const FLOATING = /^(?:[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?|-?INF|NaN)$/;
const INTEGER = /^([+-]?)0*(\d+)$/;

const BOOLEAN = /^(?:true|false|1|0)$/;
const HEX_BINARY = /^(?:[0-9a-fA-F]{2})*$/;
// Groups of four characters, single spaces allowed between them; the padded last group's
// final data character carries only the bits the length leaves (XSD's B16 and B04 sets).
const B64 = '[A-Za-z0-9+/] ?';
const BASE64_BINARY = new RegExp(
  `^(?:(?:${B64}){4})*(?:(?:${B64}){3}[A-Za-z0-9+/]|(?:${B64}){2}[AEIMQUYcgkosw048] ?=|${B64}[AQgw] ?= ?=)$|^$`,
);

// Characters XML can carry: no control characters but tab, line feed and carriage return,
// no lone surrogates, no U+FFFE / U+FFFF.
const XML_TEXT = /^[\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]*$/u;

// An IRI reference (RFC 3987): absolute with a scheme, or relative.
const ANY_URI = (() => {
  const ucs =
    '[\\u{a0}-\\u{d7ff}\\u{f900}-\\u{fdcf}\\u{fdf0}-\\u{ffef}\\u{10000}-\\u{1fffd}\\u{20000}-\\u{2fffd}' +
    '\\u{30000}-\\u{3fffd}\\u{40000}-\\u{4fffd}\\u{50000}-\\u{5fffd}\\u{60000}-\\u{6fffd}\\u{70000}-\\u{7fffd}' +
    '\\u{80000}-\\u{8fffd}\\u{90000}-\\u{9fffd}\\u{a0000}-\\u{afffd}\\u{b0000}-\\u{bfffd}\\u{c0000}-\\u{cfffd}' +
    '\\u{d0000}-\\u{dfffd}\\u{e1000}-\\u{efffd}]';
  const unreserved = `(?:[A-Za-z0-9\\-._~]|${ucs})`;
  const pct = '%[0-9A-Fa-f]{2}';
  const sub = "[!$&'()*+,;=]";
  const pchar = `(?:${unreserved}|${pct}|${sub}|[:@])`;
  const h16 = '[0-9A-Fa-f]{1,4}';
  const octet = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
  const ipv4 = `${octet}\\.${octet}\\.${octet}\\.${octet}`;
  const ls32 = `(?:${h16}:${h16}|${ipv4})`;
  const ipv6 =
    `(?:(?:${h16}:){6}${ls32}|::(?:${h16}:){5}${ls32}|(?:${h16})?::(?:${h16}:){4}${ls32}` +
    `|(?:(?:${h16}:){0,1}${h16})?::(?:${h16}:){3}${ls32}|(?:(?:${h16}:){0,2}${h16})?::(?:${h16}:){2}${ls32}` +
    `|(?:(?:${h16}:){0,3}${h16})?::${h16}:${ls32}|(?:(?:${h16}:){0,4}${h16})?::${ls32}` +
    `|(?:(?:${h16}:){0,5}${h16})?::${h16}|(?:(?:${h16}:){0,6}${h16})?::)`;
  const future = `[vV][0-9A-Fa-f]+\\.(?:[A-Za-z0-9\\-._~]|${sub}|:)+`;
  const host = `(?:\\[(?:${ipv6}|${future})\\]|${ipv4}|(?:${unreserved}|${pct}|${sub})*)`;
  const authority = `(?:(?:${unreserved}|${pct}|${sub}|:)*@)?${host}(?::\\d*)?`;
  const segment = `${pchar}*`;
  const absolutePath = `/(?:${pchar}+(?:/${segment})*)?`;
  const rootless = `${pchar}+(?:/${segment})*`;
  const noScheme = `(?:${unreserved}|${pct}|${sub}|@)+(?:/${segment})*`;
  const privateUse = '[\\u{e000}-\\u{f8ff}\\u{f0000}-\\u{ffffd}\\u{100000}-\\u{10fffd}]';
  const query = `(?:\\?(?:${pchar}|${privateUse}|[/?])*)?`;
  const fragment = `(?:#(?:${pchar}|[/?])*)?`;
  const withScheme = `[A-Za-z][A-Za-z0-9+\\-.]*:(?://${authority}(?:/${segment})*|${absolutePath}|${rootless}|)`;
  const relative = `(?://${authority}(?:/${segment})*|${absolutePath}|${noScheme}|)`;
  return new RegExp(`^(?:${withScheme}|${relative})${query}${fragment}$`, 'u');
})();

/** Integer bounds as digit strings without sign or leading zeros: [lowest, highest]. */
type Bounds = readonly [lowest: string | null, highest: string | null];

const INTEGER_BOUNDS: Partial<Record<XsdType, Bounds>> = {
  'xs:integer': [null, null],
  'xs:long': ['-9223372036854775808', '9223372036854775807'],
  'xs:int': ['-2147483648', '2147483647'],
  'xs:short': ['-32768', '32767'],
  'xs:byte': ['-128', '127'],
  'xs:unsignedLong': ['0', '18446744073709551615'],
  'xs:unsignedInt': ['0', '4294967295'],
  'xs:unsignedShort': ['0', '65535'],
  'xs:unsignedByte': ['0', '255'],
  'xs:nonNegativeInteger': ['0', null],
  'xs:positiveInteger': ['1', null],
  'xs:nonPositiveInteger': [null, '0'],
  'xs:negativeInteger': [null, '-1'],
};

/** Compares two integers given as optional minus and digits without leading zeros. */
function compareIntegers(a: string, b: string): number {
  const aNegative = a.startsWith('-');
  const bNegative = b.startsWith('-');
  if (aNegative !== bNegative) return aNegative ? -1 : 1;
  const aDigits = aNegative ? a.slice(1) : a;
  const bDigits = bNegative ? b.slice(1) : b;
  // Same sign: the longer magnitude is the larger, then the first differing digit decides.
  let order =
    aDigits.length !== bDigits.length
      ? aDigits.length - bDigits.length
      : aDigits < bDigits
        ? -1
        : aDigits > bDigits
          ? 1
          : 0;
  if (aNegative) order = -order;
  return order;
}

function isIntegerIn(lexeme: string, [lowest, highest]: Bounds): boolean {
  const match = INTEGER.exec(lexeme);
  if (match === null) return false;
  const digits = match[2].replace(/^0+(?=\d)/, '');
  // Zero has no sign: "-0" and "+0" are 0.
  const value = match[1] === '-' && digits !== '0' ? `-${digits}` : digits;
  if (lowest !== null && compareIntegers(value, lowest) < 0) return false;
  if (highest !== null && compareIntegers(value, highest) > 0) return false;
  return true;
}

function isLeapYear(year: number): boolean {
  // Year -1 is 1 BCE, which the proleptic calendar counts as leap year 0.
  const astronomical = year < 0 ? -year - 1 : year;
  return astronomical % 4 === 0 && (astronomical % 100 !== 0 || astronomical % 400 === 0);
}

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Whether the day exists in that month; a year of null allows February 29. */
function isCalendarDay(year: number | null, month: number, day: number): boolean {
  if (month === 2 && day === 29) return year === null || isLeapYear(year);
  return day <= DAYS_IN_MONTH[month - 1];
}

function isDate(pattern: RegExp, lexeme: string): boolean {
  const match = pattern.exec(lexeme);
  if (match === null) return false;
  const year = Number(match[1]);
  // There is no year 0 in XSD's dates.
  return year !== 0 && isCalendarDay(year, Number(match[2]), Number(match[3]));
}

function isFloating(lexeme: string, single: boolean): boolean {
  if (!FLOATING.test(lexeme)) return false;
  if (lexeme === 'INF' || lexeme === '-INF' || lexeme === 'NaN') return true;
  // A finite lexeme whose value lies beyond the type's range names no value of it.
  const value = Number(lexeme);
  return Number.isFinite(single ? Math.fround(value) : value);
}

/** Whether the text is a lexeme of the XSD type, as written (no white space is dropped). */
export function isXsdLexeme(lexeme: string, type: XsdType): boolean {
  const bounds = INTEGER_BOUNDS[type];
  if (bounds !== undefined) return isIntegerIn(lexeme, bounds);
  switch (type) {
    case 'xs:string':
      return XML_TEXT.test(lexeme);
    case 'xs:boolean':
      return BOOLEAN.test(lexeme);
    case 'xs:decimal':
      return DECIMAL.test(lexeme);
    case 'xs:double':
      return isFloating(lexeme, false);
    case 'xs:float':
      return isFloating(lexeme, true);
    case 'xs:date':
      return isDate(DATE, lexeme);
    case 'xs:dateTime':
      return isDate(DATE_TIME, lexeme);
    case 'xs:time':
      return TIME_OF_DAY.test(lexeme);
    case 'xs:duration':
      return DURATION.test(lexeme);
    case 'xs:gYear':
      return G_YEAR.test(lexeme);
    case 'xs:gYearMonth':
      return G_YEAR_MONTH.test(lexeme);
    case 'xs:gMonth':
      return G_MONTH.test(lexeme);
    case 'xs:gMonthDay': {
      const match = G_MONTH_DAY.exec(lexeme);
      return match !== null && isCalendarDay(null, Number(match[1]), Number(match[2]));
    }
    case 'xs:gDay':
      return G_DAY.test(lexeme);
    case 'xs:hexBinary':
      return HEX_BINARY.test(lexeme);
    case 'xs:base64Binary':
      return BASE64_BINARY.test(lexeme);
    case 'xs:anyURI':
      return ANY_URI.test(lexeme);
    default:
      return false;
  }
}
