/**
 * Local date-times with microsecond resolution and their one stored text form:
 * `YYYY-MM-DDTHH:mm:ss.SSS`, plus three more digits only when the microseconds
 * are not zero. Every stored date-time is written this way so that sorting the
 * column as text sorts it by time.
 */

/** The fields of a local wall-clock date-time (month 1 to 12). */
export interface WallClockFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** Microseconds within the millisecond, 0 to 999. */
  readonly microsecond: number;
}

/**
 * A local wall-clock date-time with microsecond resolution, held as its fields. Stored texts
 * are read into fields and written and formatted from them, never through the machine's
 * zone: a time that the zone skips (a daylight-saving gap, e.g. 02:30 on the spring-forward
 * night in Berlin) or repeats stays exactly as it was stored, whatever zone the device or the
 * support tool runs in. Only the current time passes through the zone, to find the local
 * fields of the present instant; a text with a zone designator keeps its own wall-clock fields.
 */
export class LocalDateTime implements WallClockFields {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
  ) {}

  /** The local fields of this instant in the machine's zone. */
  static fromDate(date: Date, microsecond = 0): LocalDateTime {
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`microsecond out of range: ${microsecond}`);
    }
    return new LocalDateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
      microsecond,
    );
  }

  static fromEpochMicros(epochMicros: number): LocalDateTime {
    const micros = Math.trunc(epochMicros);
    return LocalDateTime.fromDate(new Date(Math.floor(micros / 1000)), ((micros % 1000) + 1000) % 1000);
  }

  /**
   * A date-time from its wall-clock fields, as they are (month 1 to 12); null when they name
   * no calendar date or time (February 30th, hour 24, ...).
   */
  static fromFields(fields: WallClockFields): LocalDateTime | null {
    const { year, month, day, hour, minute, second, millisecond, microsecond } = fields;
    const integers =
      Number.isInteger(year) &&
      Number.isInteger(month) &&
      Number.isInteger(day) &&
      Number.isInteger(hour) &&
      Number.isInteger(minute) &&
      Number.isInteger(second) &&
      Number.isInteger(millisecond) &&
      Number.isInteger(microsecond);
    if (!integers) return null;
    if (month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
    if (millisecond < 0 || millisecond > 999 || microsecond < 0 || microsecond > 999) return null;
    // The calendar alone decides the last day of a month. Years 1 to 9999 by the Gregorian
    // rule (what Date applies); beyond them Date decides, and its range ends the calendar.
    if (year >= 1 && year <= 9999) {
      if (day > daysInMonth(year, month)) return null;
      return new LocalDateTime(year, month, day, hour, minute, second, millisecond, microsecond);
    }
    const check = new Date(0);
    check.setUTCFullYear(year, month - 1, day);
    if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
    return new LocalDateTime(year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** The current local date-time from the process's clock (`systemClock`). */
  static now(): LocalDateTime {
    return LocalDateTime.fromEpochMicros(systemClock());
  }

  /**
   * The instant the machine's zone gives these fields, for code that needs a Date. Inside a
   * daylight-saving gap the zone moves it (02:30 may become 03:30): format from the fields
   * instead (`formatDateTimeText`, the exports' formatters).
   */
  get date(): Date {
    const d = new Date(this.year, this.month - 1, this.day, this.hour, this.minute, this.second, this.millisecond);
    // `new Date` treats years 0-99 as 1900-1999; put the year back.
    if (this.year >= 0 && this.year < 100) d.setFullYear(this.year);
    return d;
  }

  /** Epoch microseconds of `date` (the zone's reading of the fields) plus the microseconds. */
  get epochMicros(): number {
    return this.date.getTime() * 1000 + this.microsecond;
  }

  /** Same wall-clock fields. */
  equals(other: LocalDateTime): boolean {
    return this.toText() === other.toText();
  }

  toText(): string {
    return formatDateTimeText(this);
  }

  toString(): string {
    return this.toText();
  }
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

/** Days of `month` (1 to 12) in the proleptic Gregorian `year`. */
function daysInMonth(year: number, month: number): number {
  if (month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)) return 29;
  return DAYS_IN_MONTH[month - 1]!;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/**
 * Formats the wall-clock fields by pattern with US English symbols, never through the
 * machine's zone. Tokens: yyyy, MMM (Jan…Dec), MM, dd, HH (00-23), hh (01-12), mm, ss,
 * a (AM/PM); every other character is written as it is.
 */
export function formatWallClock(value: WallClockFields, pattern: string): string {
  return pattern.replace(/yyyy|MMM|MM|dd|HH|hh|mm|ss|a/g, (token) => {
    switch (token) {
      case 'yyyy':
        return pad(value.year, 4);
      case 'MMM':
        return MONTHS[value.month - 1] ?? '';
      case 'MM':
        return pad(value.month, 2);
      case 'dd':
        return pad(value.day, 2);
      case 'HH':
        return pad(value.hour, 2);
      case 'hh':
        return pad(value.hour % 12 === 0 ? 12 : value.hour % 12, 2);
      case 'mm':
        return pad(value.minute, 2);
      case 'ss':
        return pad(value.second, 2);
      default:
        return value.hour < 12 ? 'AM' : 'PM';
    }
  });
}

export function formatDateTimeText(value: WallClockFields): string {
  const base =
    `${pad(value.year, 4)}-${pad(value.month, 2)}-${pad(value.day, 2)}` +
    `T${pad(value.hour, 2)}:${pad(value.minute, 2)}:${pad(value.second, 2)}` +
    `.${pad(value.millisecond, 3)}`;
  return value.microsecond === 0 ? base : base + pad(value.microsecond, 3);
}

// Date, optional time (minutes and seconds optional, separators optional as ISO allows),
// an optional fraction of up to nine digits, and an optional zone designator.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Value of the `count` decimal digits of `text` from `at`; -1 when one is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * Text exactly in the written form, `YYYY-MM-DDTHH:mm:ss.SSS` with or without three more
 * digits: what the general pattern gives for it (null for an impossible date). Undefined for
 * any other text, which the pattern then reads.
 */
function parseStoredForm(text: string): LocalDateTime | null | undefined {
  if (text.length !== 23 && text.length !== 26) return undefined;
  if (
    text.charCodeAt(4) !== 45 /* - */ ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 /* T */ ||
    text.charCodeAt(13) !== 58 /* : */ ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 /* . */
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millisecond = digitsAt(text, 20, 3);
  const microsecond = text.length === 26 ? digitsAt(text, 23, 3) : 0;
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || millisecond < 0 || microsecond < 0) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  return LocalDateTime.fromFields({ year, month, day, hour, minute, second, millisecond, microsecond });
}

/**
 * Parses ISO-8601 text: the written form and the usual variants (a space instead
 * of `T`, fewer fraction digits, a date without time, a zone designator or offset, whose
 * time is kept as written, at its own offset). Returns null for anything else, including impossible
 * dates such as February 30th.
 */
export function parseDateTimeText(text: string): LocalDateTime | null {
  // Every stored time is in the written form: read it by its fixed positions (a list of
  // thousands of serials reads one per row). Any other text takes the general pattern.
  const stored = parseStoredForm(text);
  if (stored !== undefined) return stored;
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const millis = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  // A zone designator or offset is read and then left aside: the time is shown at its own
  // offset, as written (14:07+05:30 shows 14:07 everywhere), never moved into the zone of the
  // machine that happens to read the file. The designator still has to be a real offset.
  const zone = m[8];
  if (zone !== undefined && zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    if (Number(digits.slice(0, 2)) > 23 || Number(digits.slice(2, 4) || '0') > 59) return null;
  }
  return LocalDateTime.fromFields({ year, month, day, hour, minute, second, millisecond: millis, microsecond: micros });
}

/**
 * Reads a stored date-time column: text that parses gives that time; empty text,
 * unparseable text, null, a missing column or any other value gives the current
 * local time.
 */
export function readDateTime(value: unknown): LocalDateTime {
  if (typeof value === 'string') {
    const parsed = parseDateTimeText(value);
    if (parsed) return parsed;
  }
  return LocalDateTime.now();
}

/** A source of epoch microseconds. */
export type MicrosClock = () => number;

let lastMicros = 0;

/**
 * The system clock in microseconds, made strictly increasing within the process:
 * two readings in the same millisecond differ by at least one microsecond, so
 * serials stored in a quick burst keep their order when sorted by time text.
 */
export const systemClock: MicrosClock = () => {
  const t = Date.now() * 1000;
  lastMicros = t > lastMicros ? t : lastMicros + 1;
  return lastMicros;
};

