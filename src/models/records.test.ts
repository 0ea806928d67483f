/*
 * Follows date-times from text to fields and back, and records from database rows to objects and
 * back. Fields that default to the current time cannot be compared with a fixed value, so they are
 * bracketed between two readings of the process clock, which moves on with every reading. Where
 * the zone could alter a time, the checks compare text or fields instead of instants.
 */
import { describe, expect, it } from 'vitest';
import { formatWallClock, LocalDateTime, parseDateTimeText, readDateTime } from './date-time-text';
import { Obdn } from './obdn';
import { ObdnLineItem } from './obdn-line-item';
import { ScanSession } from './scan-session';
import { ScannedSerial } from './scanned-serial';

/**
 * Whether `value` is the current time read after `before`: the process's clock never repeats
 * or goes back, so it lies strictly between `before` and a reading taken now.
 */
function readBetween(before: LocalDateTime, value: LocalDateTime): boolean {
  // Read after `value` was made, so the strict bound holds even inside one millisecond, where the
  // clock adds 1 to its last reading. Present-day epoch microseconds are about 1.7e15, below 2^53,
  // so a difference of 1 is exact.
  const after = LocalDateTime.now();
  return before.epochMicros < value.epochMicros && value.epochMicros < after.epochMicros;
}

describe('date-time text', () => {
  // The month argument of `Date` counts from 0, so 2 is March. Microseconds are passed separately
  // because a `Date` stops at milliseconds: 0 ms with 7 µs is written as .000007.
  it.each([
    ['no microseconds → three fraction digits', new Date(2025, 2, 5, 14, 7, 9, 120), 0, '2025-03-05T14:07:09.120'],
    ['microseconds → six fraction digits', new Date(2025, 2, 5, 14, 7, 9, 120), 456, '2025-03-05T14:07:09.120456'],
    ['midnight, single-digit fields padded', new Date(2025, 0, 1, 0, 0, 0, 0), 7, '2025-01-01T00:00:00.000007'],
  ])('%s', (_name, date, micro, text) => {
    const value = LocalDateTime.fromDate(date, micro);
    expect(value.toText()).toBe(text);
    expect(parseDateTimeText(text)?.equals(value)).toBe(true);
  });

  // Missing parts read as zero. The fraction is padded or cut to six digits: .1 becomes 100000, so
  // 100 ms, and .123456789 becomes 123 ms and 456 µs, with 789 dropped, not rounded.
  it.each([
    ['2025-03-05 14:07:09.120', new Date(2025, 2, 5, 14, 7, 9, 120), 0],
    ['2025-03-05T14:07:09.1', new Date(2025, 2, 5, 14, 7, 9, 100), 0],
    ['2025-03-05T14:07:09', new Date(2025, 2, 5, 14, 7, 9, 0), 0],
    ['2025-03-05T14:07', new Date(2025, 2, 5, 14, 7, 0, 0), 0],
    ['2025-03-05', new Date(2025, 2, 5), 0],
    ['20250305T140709', new Date(2025, 2, 5, 14, 7, 9), 0],
    ['2025-03-05T14:07:09.123456789', new Date(2025, 2, 5, 14, 7, 9, 123), 456],
  ])('reads the ISO variant %s', (text, date, micro) => {
    expect(parseDateTimeText(text)?.epochMicros).toBe(LocalDateTime.fromDate(date, micro).epochMicros);
  });

  // A time from a foreign file with a zone designator or offset is shown at its own offset:
  // the same text under every machine zone (this file also runs under Berlin and New York).
  it.each([
    ['2025-03-05T08:37:09.000Z', '2025-03-05T08:37:09.000'],
    ['2025-03-05T08:37:09z', '2025-03-05T08:37:09.000'],
    ['2025-03-05T14:07:09+05:30', '2025-03-05T14:07:09.000'],
    ['2025-03-05T14:07:09.250-0800', '2025-03-05T14:07:09.250'],
    ['2025-03-30T02:30:00+02', '2025-03-30T02:30:00.000'],
    ['2025-12-31T23:30:00-05:00', '2025-12-31T23:30:00.000'],
    ['2025-03-05 14:07:09.123456 +01:00', '2025-03-05T14:07:09.123456'],
  ])('%s keeps its own wall-clock time: %s', (text, shown) => {
    // Compared as text because an instant would pass through the machine's zone: 02:30 on March
    // 30th falls in Berlin's gap and could come back as 03:30.
    expect(parseDateTimeText(text)?.toText()).toBe(shown);
  });

  // The pattern matches all three texts; the later range checks reject them. Offset hours end at
  // 23 and minutes at 59, and a designator does not excuse February 30th.
  it.each(['2025-03-05T14:07:09+24:00', '2025-03-05T14:07:09+05:60', '2025-02-30T00:00:00Z'])('%s is no time', (text) => {
    expect(parseDateTimeText(text)).toBeNull();
  });

  it.each(['', 'yesterday', '2025-02-30', '2025-13-01', '2025-03-05T25:00', '2025-03-05T14:07:09.'])(
    'unreadable text %j reads as the current time',
    (text) => {
      // Must be read before `readDateTime` runs, as it is the lower bound for the fallback time.
      const before = LocalDateTime.now();
      // The parser itself reports null; only `readDateTime` puts the current time in its place.
      expect(parseDateTimeText(text)).toBeNull();
      expect(readBetween(before, readDateTime(text))).toBe(true);
    },
  );

  // The written form is read by position; with a space after it, the same text takes the
  // general pattern: both must give the same fields, or both no time at all.
  it.each([
    '2025-03-05T14:07:09.120',
    '2025-03-05T14:07:09.120456',
    '2024-02-29T00:00:00.000',
    '2000-02-29T23:59:59.999',
    '9999-12-31T23:59:59.999999',
    '0001-01-01T00:00:00.000001',
    '0000-02-29T12:00:00.000',
    '2023-02-29T00:00:00.000',
    '1900-02-29T00:00:00.000',
    '2025-04-31T00:00:00.000',
    '2025-00-10T00:00:00.000',
    '2025-13-01T00:00:00.000',
    '2025-03-05T24:00:00.000',
    '2025-03-05T14:60:00.000',
    '2025-03-05T14:07:60.000',
    '2025-03-00T14:07:09.000',
    '2025-03-05T14:07:09.12x',
    '2025-03-05X14:07:09.120',
    '2025-03-05T14:07:09.1204',
  ])('%s reads as the general pattern reads it', (text) => {
    // The added space changes the length from 23 or 26 to 24 or 27, so the positional reader
    // declines the text and the pattern reads it after trimming. The 24-character text ending in
    // .1204 takes the pattern both times.
    const general = parseDateTimeText(`${text} `);
    // Null stays null here, so a date refused by one route must be refused by the other.
    const fields = (v: LocalDateTime | null) => v && [v.year, v.month, v.day, v.hour, v.minute, v.second, v.millisecond, v.microsecond];
    expect(fields(parseDateTimeText(text))).toEqual(fields(general));
  });

  // Years 1 to 9999 use the leap-year arithmetic: 1900 divides by 100 but not by 400, so February
  // has 28 days. Years 0, -1 and 10000 are settled by `Date`, and 275761 lies past the end of its
  // range.
  it.each([
    [2024, 2, 29, true],
    [2023, 2, 29, false],
    [1900, 2, 29, false],
    [2000, 2, 29, true],
    [2025, 4, 30, true],
    [2025, 4, 31, false],
    [2025, 12, 31, true],
    [2025, 1, 32, false],
    [0, 2, 29, true],
    [-1, 2, 29, false],
    [10_000, 2, 29, true],
    [275_761, 1, 1, false],
  ])('%i-%i-%i is a calendar date: %s', (year, month, day, valid) => {
    const value = LocalDateTime.fromFields({ year, month, day, hour: 0, minute: 0, second: 0, millisecond: 0, microsecond: 0 });
    expect(value !== null).toBe(valid);
  });

  it('the system clock never repeats or goes back, so a quick burst keeps its order as text', () => {
    const texts = Array.from({ length: 50 }, () => LocalDateTime.now().toText());
    // Sorts a copy, since `sort` works in place. A text ending in .120 is a prefix of .120001 and
    // so sorts before it, which keeps the two written lengths in time order.
    expect([...texts].sort()).toEqual(texts);
    // Equal neighbours would pass the sort check, so repeats are caught separately.
    expect(new Set(texts).size).toBe(texts.length);
  });
});

describe('records from an empty row', () => {
  it('every field takes its default, and the date-times the current time', () => {
    // One lower bound serves all the records below, so it has to come before the first `fromMap`.
    const before = LocalDateTime.now();
    const obdn = Obdn.fromMap({});
    expect([obdn.obdnNumber, obdn.customerName, readBetween(before, obdn.createdDate)]).toEqual(['', '', true]);

    const session = ScanSession.fromMap({}, 0);
    expect([session.id, session.title, session.notes, session.operatorName, session.itemCount]).toEqual([
      null,
      'Kestrin File',
      '',
      'Operator',
      0,
    ]);
    expect(readBetween(before, session.createdAt)).toBe(true);

    const serial = ScannedSerial.fromMap({});
    expect([serial.id, serial.sessionId, serial.lineItemId, serial.obdnNumber, serial.serialNumber, serial.scannedBy, serial.note]).toEqual([
      null,
      0,
      0,
      '',
      '',
      'Operator',
      '',
    ]);
    expect(readBetween(before, serial.scannedAt)).toBe(true);

    const item = ObdnLineItem.fromMap({});
    // A missing id stays null and not 0, because null marks an unstored line item and makes
    // `toMap` leave the key out. The quantity default is the bigint 0n.
    expect([item.id, item.obdnNumber, item.lineNumber, item.materialNumber, item.materialDesc, item.requiredQty]).toEqual([
      null,
      '',
      '',
      '',
      '',
      0n,
    ]);
  });

  it('an empty text stays empty; only null or missing takes the default', () => {
    // An empty title must not turn into 'Kestrin File'; the null notes take their default, which
    // is itself empty.
    const session = ScanSession.fromMap({ title: '', notes: null, operator_name: '' }, 3);
    expect([session.title, session.notes, session.operatorName, session.itemCount]).toEqual(['', '', '', 3]);
  });

  it('itemCount comes from the argument, never from the row', () => {
    expect(ScanSession.fromMap({ item_count: 9 }, 2).itemCount).toBe(2);
  });
});

describe('row maps', () => {
  // Nonzero microseconds make the round trip below cover the six-digit fraction. The value's
  // fields are readonly, so the tests can share it.
  const at = LocalDateTime.fromDate(new Date(2025, 2, 5, 14, 7, 9, 120), 456);

  // The item count 99 has no key in either `ScanSession` list, as it is computed and not stored.
  it.each([
    ['Obdn', new Obdn('8001', 'ACME', at), ['obdn_number', 'customer_name', 'created_date']],
    ['ObdnLineItem without id', new ObdnLineItem('8001', '10', 'M', 'D', 3n), ['obdn_number', 'line_number', 'material_number', 'material_desc', 'required_qty']],
    ['ObdnLineItem with id', new ObdnLineItem('8001', '10', 'M', 'D', 3n, 7), ['id', 'obdn_number', 'line_number', 'material_number', 'material_desc', 'required_qty']],
    ['ScanSession without id', new ScanSession('T', at, 99, '', 'op'), ['title', 'created_at', 'notes', 'operator_name']],
    ['ScanSession with id', new ScanSession('T', at, 99, '', 'op', 7), ['id', 'title', 'created_at', 'notes', 'operator_name']],
    ['ScannedSerial without id', new ScannedSerial(1, '8001', 2, 'S', at, 'u', ''), ['session_id', 'obdn_number', 'line_item_id', 'serial_number', 'scanned_at', 'scanned_by', 'note']],
  ])('%s keeps its key order and has no id key when the id is null', (_name, record, keys) => {
    // Key order is insertion order, and comparing arrays checks it along with any extra or lost
    // column.
    expect(Object.keys(record.toMap())).toEqual(keys);
  });

  it('writes the id when set and date-times as text, and reads back equal records', () => {
    const serial = new ScannedSerial(1, '8001', 2, 'S-1', at, 'ann', 'n', 7);
    const map = serial.toMap();
    expect(map['id']).toBe(7);
    expect(map['scanned_at']).toBe('2025-03-05T14:07:09.120456');
    expect(ScannedSerial.fromMap(map)).toEqual(serial);
    // This is the largest 64-bit signed integer. Passing through a JS number would round it up to
    // 9223372036854775808.
    const item = new ObdnLineItem('8001', '10', 'M', 'D', 9223372036854775807n, 3);
    expect(ObdnLineItem.fromMap(item.toMap())).toEqual(item);
  });

  it('copyWith changes only the serial text', () => {
    const serial = new ScannedSerial(1, '8001', 2, 'OLD', at, 'ann', 'n', 7);
    const copy = serial.copyWith('NEW');
    // Comparing with a whole new record also shows a lost id or note.
    expect(copy).toEqual(new ScannedSerial(1, '8001', 2, 'NEW', at, 'ann', 'n', 7));
    expect(serial.serialNumber).toBe('OLD');
  });
});

describe('formatWallClock', () => {
  // On the 12-hour clock, 14 % 12 gives 02 PM, while hours 0 and 12 both leave 0 and are written
  // as 12, with AM below hour 12 and PM from it on.
  it.each<[string, string, string]>([
    ['2025-03-05T14:07:09.120', 'MMM dd, yyyy • hh:mm a', 'Mar 05, 2025 • 02:07 PM'],
    ['2025-12-31T00:05:00.000', 'MMM dd, yyyy • hh:mm a', 'Dec 31, 2025 • 12:05 AM'],
    ['2025-06-01T12:00:00.000', 'hh:mm a', '12:00 PM'],
    // Inside Berlin's and New York's spring-forward gaps: the stored fields, whatever the zone.
    ['2025-03-30T02:45:10.000', 'yyyy-MM-dd HH:mm:ss', '2025-03-30 02:45:10'],
    ['2025-03-09T02:30:00.000', 'yyyyMMdd_HHmm', '20250309_0230'],
  ])('%s as %j is %j', (text, pattern, shown) => {
    expect(formatWallClock(parseDateTimeText(text)!, pattern)).toBe(shown);
  });
});
