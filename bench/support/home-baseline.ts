import type { SqlStatement } from '../../src/platform/sqlite/contract';

/**
 * The least SQL that yields what the home screen shows, written here beside the cases that time
 * the app against it (the app reads through its own statements): the newest matching scan files
 * with their item counts, the summary's three counts in one statement, and the links of those
 * files joined to their OBDNs.
 */

const ITEM_COUNT =
  '(SELECT COUNT(*) FROM scanned_items WHERE session_id = s.id) + (SELECT COUNT(*) FROM scanned_serials WHERE session_id = s.id)';

/** Title or notes containing `search`; every file for the empty text. */
function matching(search: string): { where: string; params: string[] } {
  return search === '' ? { where: '', params: [] } : { where: ' WHERE s.title LIKE ? OR s.notes LIKE ?', params: [`%${search}%`, `%${search}%`] };
}

const SUMMARY = {
  sql: 'SELECT (SELECT COUNT(*) FROM scan_sessions) AS sessions, (SELECT COUNT(*) FROM scanned_serials) AS serials, (SELECT COUNT(*) FROM scanned_items) AS items',
};

const LINKS = 'SELECT so.session_id AS link_session_id, o.* FROM session_obdns so INNER JOIN obdns o ON o.obdn_number = so.obdn_number';

/**
 * The `count` newest matching files (picked first, so the counts are taken for those rows
 * only), the summary, and those files' links and OBDNs.
 */
export function screenfulReads(search: string, count: number): SqlStatement[] {
  const { where, params } = matching(search);
  const newest = `SELECT * FROM scan_sessions s${where} ORDER BY s.created_at DESC LIMIT ?`;
  return [
    { sql: `SELECT s.*, ${ITEM_COUNT} AS item_count FROM (${newest}) s ORDER BY s.created_at DESC`, params: [...params, count] },
    SUMMARY,
    {
      sql: `${LINKS} WHERE so.session_id IN (SELECT s.id FROM scan_sessions s${where} ORDER BY s.created_at DESC LIMIT ?) ORDER BY so.session_id, so.obdn_number`,
      params: [...params, count],
    },
  ];
}

/** Every matching file with its item count, the summary, and every matching file's links and OBDNs. */
export function wholeListReads(search: string): SqlStatement[] {
  const { where, params } = matching(search);
  return [
    { sql: `SELECT s.*, ${ITEM_COUNT} AS item_count FROM scan_sessions s${where} ORDER BY s.created_at DESC`, params },
    SUMMARY,
    { sql: `${LINKS}${search === '' ? '' : ` WHERE so.session_id IN (SELECT s.id FROM scan_sessions s${where})`} ORDER BY so.session_id, so.obdn_number`, params },
  ];
}
