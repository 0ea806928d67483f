import type { WallClockFields } from '../../models/date-time-text';
import type { ScanSession } from '../../models/scan-session';

// Every date-time an export writes is digits only, where no locale takes part, and is
// written from the stored wall-clock fields, never through the machine's zone: the zone
// would move a time inside a daylight-saving gap by an hour, and the same file would read
// differently on the device and in the support tool.

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));
const four = (n: number): string => String(n).padStart(4, '0');

/** "yyyy-MM-dd HH:mm:ss", the time stamp written into every export. */
export function fullTimestamp(value: WallClockFields): string {
  return `${four(value.year)}-${two(value.month)}-${two(value.day)} ${timeOfDay(value)}`;
}

/** "HH:mm:ss", the time of a serial in the text report. */
export function timeOfDay(value: WallClockFields): string {
  return `${two(value.hour)}:${two(value.minute)}:${two(value.second)}`;
}

/** "yyyyMMdd_HHmm", the stamp in export file names. */
export function fileStamp(value: WallClockFields): string {
  return `${four(value.year)}${two(value.month)}${two(value.day)}_${two(value.hour)}${two(value.minute)}`;
}

/**
 * The title as a file-name stem: every character (code point) other than an ASCII letter,
 * a digit, "_" or "-" becomes "_". What is left can never name another directory.
 */
export function cleanTitle(title: string): string {
  return title.replace(/[^a-zA-Z0-9_-]/gu, '_');
}

/** The platforms' limit on one file name, in bytes (ext4, APFS, FAT's long names, OPFS). */
export const MAX_FILE_NAME_BYTES = 255;

/**
 * Room kept for what a file store adds to a name while it writes: the Node store's side file
 * ".<pid>.<counter>.part" (at most 30 characters), Chromium's ".crswap" swap file beside an
 * origin-private file being written.
 */
export const TEMPORARY_SUFFIX_RESERVE = 32;

/** The longest name an export gets, so that its temporary names fit the limit too. */
export const MAX_EXPORT_NAME_LENGTH = MAX_FILE_NAME_BYTES - TEMPORARY_SUFFIX_RESERVE;

/**
 * The cleaned title followed by `tail` (time stamp and extension), the title cut so the whole
 * fits `MAX_EXPORT_NAME_LENGTH`. A cleaned title is ASCII only, so characters are bytes.
 */
function withTail(title: string, tail: string): string {
  return `${cleanTitle(title).slice(0, MAX_EXPORT_NAME_LENGTH - tail.length)}${tail}`;
}

function stamped(session: ScanSession, extension: string): string {
  return withTail(session.title, `_${fileStamp(session.createdAt)}${extension}`);
}

export function excelFileName(session: ScanSession): string {
  return stamped(session, '.xlsx');
}

export function csvFileName(session: ScanSession): string {
  return stamped(session, '.csv');
}

/** Has no time stamp: reports of two scan files with the same title replace each other. */
export function reportFileName(session: ScanSession): string {
  return withTail(session.title, '_Report.txt');
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
  txt: 'text/plain',
};

/** The MIME type the file's extension implies; "application/octet-stream" when it tells nothing. */
export function mimeTypeFor(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME_TYPES[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}
