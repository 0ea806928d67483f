import type { Obdn } from '../../../models/obdn';
import type { RowId } from '../../../models/row-map';
import type { DatabaseService } from '../../../services/database-service';
import type { HomeScreenData } from '../../../services/database-service';

/**
 * The home list for `search` as the plain reads give it, one query per file: the list, the
 * summary, each file's OBDNs. What the batched home reads must give, in the same order.
 */
export async function perFileReads(db: DatabaseService, search: string): Promise<HomeScreenData> {
  const sessions = await db.getAllSessions(search);
  const summary = await db.getSummaryStats();
  const obdnsBySession = new Map<RowId, Obdn[]>();
  for (const s of sessions) if (s.id !== null) obdnsBySession.set(s.id, await db.getObdnsForSession(s.id));
  return { sessions, summary, obdnsBySession };
}
