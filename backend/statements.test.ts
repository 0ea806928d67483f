/*
 * Checks parseStatement from both sides: one table of statements it has to accept, each with the
 * exact value expected back, and one table it has to refuse with a StatementError. The first four
 * accepted rows take their SQL from backendStatements, the builder the app uses, so a change of
 * wording on one side alone makes them fail. The other rows are written by hand. It is all string
 * parsing, so no database is needed.
 */
import { describe, expect, it } from 'vitest';
import { backendStatements } from '../src/services/backend-client';
import { parseStatement, StatementError, type BackendStatement } from './statements';

describe('parseStatement', () => {
  // The parser keeps the case of literals, so the lower-cased o'brien in the first row has to come
  // from the builder. A doubled quote inside a literal stands for one quote: 'a'' OR ''1''=''1' is
  // a single text token with the value a' OR '1'='1.
  it.each<[string, string, BackendStatement]>([
    [
      'credential check as the app sends it',
      backendStatements.credentialCheck("O'Brien", "it's"),
      { kind: 'credential-check', lowerUserName: "o'brien", password: "it's" },
    ],
    [
      'password push as the app sends it',
      backendStatements.passwordPush("O'Brien", "''x"),
      { kind: 'password-push', password: "''x", userName: "O'Brien" },
    ],
    [
      'reset query as the app sends it',
      backendStatements.resetAuthorisation('AB1C2'),
      { kind: 'reset-query', deviceId: 'AB1C2' },
    ],
    [
      'reset clearing with -1 as the app sends it',
      backendStatements.resetClearing(-1, 'AB1C2'),
      { kind: 'reset-clearing', id: -1, deviceId: 'AB1C2' },
    ],
    [
      'lower-case keywords, odd spacing, line breaks and a trailing ;',
      "select *from USERS\n where lower( username )='a'\tand password='b' ;",
      { kind: 'credential-check', lowerUserName: 'a', password: 'b' },
    ],
    [
      'reset query without spaces after commas',
      "SELECT id,reset_enabled FROM device_records WHERE deviceid='X' AND reset_enabled=1 ORDER BY id DESC LIMIT 1",
      { kind: 'reset-query', deviceId: 'X' },
    ],
    [
      'SQL-looking text inside a literal stays a value',
      "UPDATE users SET password = '; DROP TABLE users; --' WHERE username = 'a'' OR ''1''=''1'",
      { kind: 'password-push', password: '; DROP TABLE users; --', userName: "a' OR '1'='1" },
    ],
    [
      'empty literals and non-ASCII text',
      "SELECT * FROM users WHERE LOWER(username) = '' AND password = 'Pässwörd ✓'",
      { kind: 'credential-check', lowerUserName: '', password: 'Pässwörd ✓' },
    ],
  ])('accepts %s', (_name, sql, expected) => {
    expect(parseStatement(sql)).toEqual(expected);
  });

  // The rows fail at different stages. Comments and double quotes stop the tokenizer, LIMIT 100
  // matches no shape, and the oversized id fits a shape but is not a safe integer. In the
  // unbalanced-quote row, 'x WHERE username = ' reads as one literal followed by the word a, so no
  // shape fits.
  it.each<[string, string]>([
    ['another table', "SELECT * FROM secrets WHERE LOWER(username) = 'a' AND password = 'b'"],
    ['a select of other columns', "SELECT password FROM users WHERE LOWER(username) = 'a' AND password = 'b'"],
    ['a condition added with OR', "SELECT * FROM users WHERE LOWER(username) = 'a' AND password = 'b' OR 1 = 1"],
    ['a second statement', "UPDATE users SET password = 'x' WHERE username = 'a'; DELETE FROM users"],
    ['two semicolons', "UPDATE users SET password = 'x' WHERE username = 'a';;"],
    ['a line comment', "UPDATE users SET password = 'x' WHERE username = 'a' -- note"],
    ['a block comment', "UPDATE users SET password = 'x' /* */ WHERE username = 'a'"],
    ['an unbalanced quote', "UPDATE users SET password = 'x WHERE username = 'a"],
    ['a double-quoted value', 'UPDATE users SET password = "x" WHERE username = \'a\''],
    ['an integer where text belongs', 'UPDATE users SET password = 1 WHERE username = \'a\''],
    ['text where the id belongs', "UPDATE device_records SET reset_enabled = 0 WHERE id = '1' OR deviceid = 'X'"],
    ['an id out of range', "UPDATE device_records SET reset_enabled = 0 WHERE id = 99999999999999999999 OR deviceid = 'X'"],
    ['setting the reset on', "UPDATE device_records SET reset_enabled = 1 WHERE id = 1 OR deviceid = 'X'"],
    ['a different limit', "SELECT id, reset_enabled FROM device_records WHERE deviceid = 'X' AND reset_enabled = 1 ORDER BY id DESC LIMIT 100"],
    ['DELETE', 'DELETE FROM users'],
    ['an empty statement', ''],
    ['only a semicolon', ';'],
  ])('refuses %s', (_name, sql) => {
    // Only the class is compared, so a case may move between 'syntax' and 'unsupported' without
    // failing here, while a stray TypeError would fail.
    expect(() => parseStatement(sql)).toThrow(StatementError);
  });
});
