/*
 * Sends credentials through `callerHeaderValue` and back through `parseCallerHeader`, feeds the
 * parser malformed values that must give null, and compares `asciiLowerCase` with the LOWER() of
 * an in-memory SQLite database.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { asciiLowerCase, callerHeaderValue, parseCallerHeader } from './backend-wire';

describe('the caller header', () => {
  it.each<[string, string, string]>([
    ['plain', 'admin', '8529'],
    ['a ":" and a "%" in the password', 'ravi', 'a:b%c'],
    ['letters beyond ASCII and spaces', 'Zoë Ång', 'pässwörd 1'],
  ])('reads back what the app sends: %s', (_case, userName, password) => {
    const value = callerHeaderValue({ userName, password });
    // Printable ASCII without the space. The password "a:b%c" travels as "a%3Ab%25c", so the only
    // raw ":" left is the separator.
    expect(value).toMatch(/^[\x21-\x7e]+$/);
    expect(parseCallerHeader(value)).toEqual({ userName, password });
  });

  it.each<[string, string | string[] | undefined]>([
    ['absent', undefined],
    ['repeated', ['a:b', 'a:b']],
    ['without ":"', 'admin-8529'],
    ['of three parts', 'admin:8529:x'],
    ['badly encoded', 'admin:%E0%A4'],
    ['with an empty name', ':8529'],
    ['with an empty password', 'admin:'],
  ])('refuses a value %s', (_case, value) => {
    // "%E0%A4" is a cut-off UTF-8 sequence on which decodeURIComponent throws; the parser has to
    // answer null instead of passing the error on.
    expect(parseCallerHeader(value)).toBeNull();
  });
});

describe('asciiLowerCase', () => {
  const sqlite = new Database(':memory:');
  afterAll(() => sqlite.close());

  it.each<[string, string]>([
    ['ADMIN', 'admin'],
    ['ÉLODIE Ärzt', 'Élodie Ärzt'],
    ['İstanbul', 'İstanbul'],
  ])('%s → %s, as SQLite LOWER() does', (text, lower) => {
    expect(asciiLowerCase(text)).toBe(lower);
    // Asking SQLite itself keeps the expected text honest: both sides must leave É, Ä and İ alone.
    expect((sqlite.prepare('SELECT LOWER(?) AS lower').get(text) as { lower: string }).lower).toBe(lower);
  });
});
