/**
 * The statements this backend answers. The app sends one SQL statement per request, but the
 * backend never runs what it receives: it recognises exactly four shapes, takes the literal
 * values out of them, and runs its own parameterised statements with those values. Anything
 * else is refused.
 */

export type BackendStatement =
  | { readonly kind: 'credential-check'; readonly lowerUserName: string; readonly password: string }
  | { readonly kind: 'password-push'; readonly password: string; readonly userName: string }
  | { readonly kind: 'reset-query'; readonly deviceId: string }
  | { readonly kind: 'reset-clearing'; readonly id: number; readonly deviceId: string };

export type StatementErrorCode = 'syntax' | 'unsupported' | 'control-character';

export class StatementError extends Error {
  override readonly name = 'StatementError';
  constructor(
    readonly code: StatementErrorCode,
    message: string,
  ) {
    super(message);
  }
}

type Token =
  | { readonly type: 'word'; readonly upper: string }
  | { readonly type: 'text'; readonly value: string }
  | { readonly type: 'integer'; readonly digits: string }
  | { readonly type: 'symbol'; readonly symbol: string };

const SYMBOLS = new Set(['(', ')', '=', '*', ',', ';']);

/**
 * Splits a statement into words, quoted texts, integers and the few symbols the four shapes
 * use. Comments, other quoting styles and every other character are refused here already.
 */
function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i] as string;
    if (ch === ' ' || ch === '\t' || ch === '\r' || ch === '\n') {
      i += 1;
    } else if (/[A-Za-z_]/.test(ch)) {
      const start = i;
      while (i < sql.length && /[A-Za-z0-9_]/.test(sql[i] as string)) i += 1;
      tokens.push({ type: 'word', upper: sql.slice(start, i).toUpperCase() });
    } else if (ch === "'") {
      let value = '';
      i += 1;
      for (;;) {
        const end = sql.indexOf("'", i);
        if (end < 0) throw new StatementError('syntax', 'Unterminated text literal');
        value += sql.slice(i, end);
        if (sql[end + 1] === "'") {
          value += "'";
          i = end + 2;
        } else {
          i = end + 1;
          break;
        }
      }
      tokens.push({ type: 'text', value });
    } else if (/[0-9]/.test(ch) || (ch === '-' && /[0-9]/.test(sql[i + 1] ?? ''))) {
      const start = i;
      i += 1;
      while (i < sql.length && /[0-9]/.test(sql[i] as string)) i += 1;
      if (i < sql.length && /[A-Za-z_.]/.test(sql[i] as string)) throw new StatementError('syntax', 'Malformed number');
      tokens.push({ type: 'integer', digits: sql.slice(start, i) });
    } else if (SYMBOLS.has(ch)) {
      tokens.push({ type: 'symbol', symbol: ch });
      i += 1;
    } else {
      throw new StatementError('syntax', `Unexpected character at position ${i + 1}`);
    }
  }
  return tokens;
}

type Slot = { readonly slot: 'text' } | { readonly slot: 'integer' };
type Part = string | Slot;

const TEXT: Slot = { slot: 'text' };
const INTEGER: Slot = { slot: 'integer' };

/** A shape as words, symbols and literal integers separated by spaces, with slots for values. */
function shape(template: TemplateStringsArray, ...slots: Slot[]): Part[] {
  const parts: Part[] = [];
  template.forEach((chunk, index) => {
    for (const piece of chunk.split(/\s+/)) if (piece !== '') parts.push(piece);
    const slot = slots[index];
    if (slot) parts.push(slot);
  });
  return parts;
}

function partMatches(part: Part, token: Token): boolean {
  if (typeof part !== 'string') return token.type === part.slot;
  if (/^-?[0-9]+$/.test(part)) return token.type === 'integer' && token.digits === part;
  if (SYMBOLS.has(part)) return token.type === 'symbol' && token.symbol === part;
  return token.type === 'word' && token.upper === part.toUpperCase();
}

/** The slot values of `tokens` when they follow `parts` exactly, else null. */
function match(parts: Part[], tokens: Token[]): Token[] | null {
  if (parts.length !== tokens.length) return null;
  const values: Token[] = [];
  for (let k = 0; k < parts.length; k += 1) {
    const part = parts[k] as Part;
    const token = tokens[k] as Token;
    if (!partMatches(part, token)) return null;
    if (typeof part !== 'string') values.push(token);
  }
  return values;
}

/** A control character (C0, DEL, C1): no name, password or device ID holds one. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function textOf(token: Token | undefined): string {
  if (token?.type !== 'text') throw new StatementError('syntax', 'Expected a text literal');
  if (CONTROL.test(token.value)) throw new StatementError('control-character', 'Control characters are not allowed in values');
  return token.value;
}

function integerOf(token: Token | undefined): number {
  if (token?.type !== 'integer') throw new StatementError('syntax', 'Expected an integer');
  const value = Number(token.digits);
  if (!Number.isSafeInteger(value)) throw new StatementError('syntax', 'Integer out of range');
  return value;
}

const SHAPES: ReadonlyArray<{ parts: Part[]; build: (values: Token[]) => BackendStatement }> = [
  {
    parts: shape`SELECT * FROM users WHERE LOWER ( username ) = ${TEXT} AND password = ${TEXT}`,
    build: ([name, password]) => ({ kind: 'credential-check', lowerUserName: textOf(name), password: textOf(password) }),
  },
  {
    parts: shape`UPDATE users SET password = ${TEXT} WHERE username = ${TEXT}`,
    build: ([password, name]) => ({ kind: 'password-push', password: textOf(password), userName: textOf(name) }),
  },
  {
    parts: shape`SELECT id , reset_enabled FROM device_records WHERE deviceid = ${TEXT} AND reset_enabled = 1 ORDER BY id DESC LIMIT 1`,
    build: ([device]) => ({ kind: 'reset-query', deviceId: textOf(device) }),
  },
  {
    parts: shape`UPDATE device_records SET reset_enabled = 0 WHERE id = ${INTEGER} OR deviceid = ${TEXT}`,
    build: ([id, device]) => ({ kind: 'reset-clearing', id: integerOf(id), deviceId: textOf(device) }),
  },
];

/**
 * Recognises one of the four statements. One trailing ";" is allowed; a second statement,
 * a comment, an unbalanced quote or any other statement throws a `StatementError`.
 */
export function parseStatement(sql: string): BackendStatement {
  const tokens = tokenize(sql);
  const last = tokens[tokens.length - 1];
  if (last?.type === 'symbol' && last.symbol === ';') tokens.pop();
  if (tokens.some((t) => t.type === 'symbol' && t.symbol === ';')) {
    throw new StatementError('unsupported', 'Only one statement per request');
  }
  for (const candidate of SHAPES) {
    const values = match(candidate.parts, tokens);
    if (values) return candidate.build(values);
  }
  throw new StatementError('unsupported', 'Statement not supported');
}
