import { format, lightFormat } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { LocalDateTime } from '../../models/date-time-text';
import type { ScanSession } from '../../models/scan-session';

/** Formats a stored date-time by pattern with US English symbols. */
export function formatPattern(value: LocalDateTime, pattern: string): string {
  return format(value.date, pattern, { locale: enUS });
}

// The per-serial time stamps hold digits only, where no locale takes part: date-fns' light
// formatter writes exactly what `format` with US English does, in a third of the time, which
// counts over ten thousand rows.

/** "yyyy-MM-dd HH:mm:ss", the time stamp written into every export. */
export function fullTimestamp(value: LocalDateTime): string {
  return lightFormat(value.date, 'yyyy-MM-dd HH:mm:ss');
}

/** "HH:mm:ss", the time of a serial in the text report. */
export function timeOfDay(value: LocalDateTime): string {
  return lightFormat(value.date, 'HH:mm:ss');
}

/**
 * The title as a file-name stem: every character (code point) other than an ASCII letter,
 * a digit, "_" or "-" becomes "_". What is left can never name another directory.
 */
export function cleanTitle(title: string): string {
  return title.replace(/[^a-zA-Z0-9_-]/gu, '_');
}

function stamped(session: ScanSession, extension: string): string {
  return `${cleanTitle(session.title)}_${formatPattern(session.createdAt, 'yyyyMMdd_HHmm')}${extension}`;
}

export function excelFileName(session: ScanSession): string {
  return stamped(session, '.xlsx');
}

export function csvFileName(session: ScanSession): string {
  return stamped(session, '.csv');
}

/** Has no time stamp: reports of two scan files with the same title replace each other. */
export function reportFileName(session: ScanSession): string {
  return `${cleanTitle(session.title)}_Report.txt`;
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
