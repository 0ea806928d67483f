/**
 * Local date-times with microsecond resolution and their one stored text form:
 * `YYYY-MM-DDTHH:mm:ss.SSS`, plus three more digits only when the microseconds
 * are not zero. Every stored date-time is written this way so that sorting the
 * column as text sorts it by time.
 */

/** A point in local time: a JS Date (millisecond precision) plus the microseconds within that millisecond. */
export class LocalDateTime {
  private constructor(
    /** Epoch microseconds; always an integer. */
    readonly epochMicros: number,
  ) {}

  static fromDate(date: Date, microsecond = 0): LocalDateTime {
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`microsecond out of range: ${microsecond}`);
    }
    return new LocalDateTime(date.getTime() * 1000 + microsecond);
  }

  static fromEpochMicros(epochMicros: number): LocalDateTime {
    return new LocalDateTime(Math.trunc(epochMicros));
  }

  /** The current local date-time from the installed clock (see `setClock`). */
  static now(): LocalDateTime {
    return new LocalDateTime(clock());
  }

  /** The millisecond part as a Date, for formatting by pattern. */
  get date(): Date {
    return new Date(Math.floor(this.epochMicros / 1000));
  }

  /** Microseconds within the millisecond, 0 to 999. */
  get microsecond(): number {
    return ((this.epochMicros % 1000) + 1000) % 1000;
  }

  equals(other: LocalDateTime): boolean {
    return this.epochMicros === other.epochMicros;
  }

  toText(): string {
    return formatDateTimeText(this);
  }

  toString(): string {
    return this.toText();
  }
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

export function formatDateTimeText(value: LocalDateTime): string {
  const d = value.date;
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  const micro = value.microsecond;
  return micro === 0 ? base : base + pad(micro, 3);
}

// Date, optional time (minutes and seconds optional, separators optional as ISO allows),
// an optional fraction of up to nine digits, and an optional zone designator.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses ISO-8601 text: the written form and the usual variants (a space instead
 * of `T`, fewer fraction digits, a date without time, a zone designator, which is
 * converted to local time). Returns null for anything else, including impossible
 * dates such as February 30th.
 */
export function parseDateTimeText(text: string): LocalDateTime | null {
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
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, millis);
    // `new Date` treats years 0-99 as 1900-1999; put the year back.
    if (year >= 0 && year < 100) date.setFullYear(year);
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    const check = new Date(Date.UTC(year, month - 1, day));
    if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
    date = new Date(utc - offsetMinutes * 60_000);
  }
  if (Number.isNaN(date.getTime())) return null;
  return LocalDateTime.fromDate(date, micros);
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

let clock: MicrosClock = systemClock;

/** Installs the clock that `LocalDateTime.now()` reads; returns the one it replaced. */
export function setClock(next: MicrosClock): MicrosClock {
  const previous = clock;
  clock = next;
  return previous;
}
