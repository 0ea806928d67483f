import type { UserRow } from './database-service';

/** The role text of an account row; a row without one is an operator. */
export function roleOf(row: Pick<UserRow, 'role'>): string {
  const role: unknown = row.role;
  return typeof role === 'string' ? role : 'operator';
}
