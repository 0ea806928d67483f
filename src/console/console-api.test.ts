/*
 * Runs the console's client against a real backend started for the suite, so that both ends of the
 * wire format are tested together. Two devices first upload the same scan file through the sync
 * endpoint, with an operator's credentials. The admin's client then reads it back through each
 * kind of query, and the answers must keep the two devices apart or add them up, depending on the
 * question.
 */
import { describe, expect, it } from 'vitest';
import { backendForSuite } from '../../backend/test-support';
import { CALLER_HEADER, callerHeaderValue } from '../services/backend-wire';
import { DEVICE_HEADER, deviceHeaderValue, randomDeviceKey } from '../services/device-credential';
import { ConsoleApi, ConsoleError } from './console-api';

const operator = { [CALLER_HEADER]: callerHeaderValue({ userName: 'ravi', password: 'pw-ravi' }) };
/**
 * Draws a new random key on each call, so two calls with the same id do not give the same header.
 */
const device = (id: string) => ({ [DEVICE_HEADER]: deviceHeaderValue(id, randomDeviceKey()) });
const put = (seq: number, table: string, row: Record<string, unknown>) => ({ seq, table, op: 'U', row });

describe('the console against the backend it is served by', () => {
  const backend = backendForSuite('kestrin-console-api-');

  /** The console's own client, its relative paths sent to this server. */
  const consoleOf = (userName: string, password: string) =>
    new ConsoleApi({ userName, password }, '', (input, init) => fetch(`${backend().url}${String(input)}`, init));

  it.each<[string, string, string, string]>([
    ['an operator', 'ravi', 'pw-ravi', 'not-admin'],
    ['a wrong password', 'admin', 'nope', 'refused'],
  ])('refuses %s', async (_name, userName, password, failure) => {
    // `ConsoleError` passes its failure on as the message, so comparing the errors tells one
    // failure from another. Both cases reach the client as a 403; the error in the body separates
    // them.
    await expect(consoleOf(userName, password).obdns()).rejects.toEqual(new ConsoleError(failure as ConsoleError['failure']));
  });

  it('answers every console read in the shape the console reads', async () => {
    /** One scan file of OBDN 8101 with one line and one serial, the same serial on every device. */
    const changes = [
      put(1, 'obdns', { obdn_number: '8101', customer_name: 'Apex', created_date: '2025-03-05T14:07:09.120' }),
      put(2, 'obdn_line_items', { id: 1, obdn_number: '8101', line_number: '10', material_number: 'M-1', material_desc: 'Scanner', required_qty: 2 }),
      put(3, 'scan_sessions', { id: 1, title: '8101', created_at: '2025-03-05T14:07:09.120', notes: '', operator_name: 'ravi' }),
      put(4, 'scanned_serials', { id: 1, session_id: 1, obdn_number: '8101', line_item_id: 1, serial_number: 'SN-W', scanned_at: '2025-03-05T09:00:00.000', scanned_by: 'ravi', note: '' }),
    ];
    // Both devices send identical rows with identical local ids. The backend has to tell them
    // apart by device, or the second upload would replace the first.
    for (const deviceId of ['W1', 'W2']) {
      const body = new URLSearchParams({ batch: JSON.stringify({ deviceId, pairsAfter: 0, changes }) }).toString();
      const sent = await fetch(`${backend().url}/kestrin/sync/upload`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...operator, ...device(deviceId) }, body });
      expect(sent.status).toBe(200);
    }
    const api = consoleOf('admin', 'pw-admin');
    expect(await api.signIn()).toEqual({ ok: true });
    // `scanned` is 2 because the serial counts once for W1 and once for W2, although both recorded
    // the same number.
    expect((await api.obdns()).find((obdn) => obdn.obdnNumber === '8101')).toEqual({
      obdnNumber: '8101',
      customerName: 'Apex',
      lines: [{ lineNumber: '10', materialNumber: 'M-1', materialDesc: 'Scanner', requiredQty: 2, scanned: 2 }],
    });
    expect((await api.files()).filter((file) => file.title === '8101').map((file) => [file.device_id, file.serials])).toEqual([['W1', 1], ['W2', 1]]);
    // Scan file 1 exists on both devices; the device id picks which one is meant.
    expect((await api.fileSerials('W2', 1)).map((row) => [row.serial_number, row.line_number, row.scanned_by])).toEqual([['SN-W', '10', 'ravi']]);
    expect((await api.search('SN-W')).map((row) => [row.device_id, row.title])).toEqual([['W1', '8101'], ['W2', '8101']]);
    // The pair is reported once, as W1 with W2, and not again the other way round.
    expect((await api.duplicates()).map((row) => [row.serial_number, row.a_device, row.b_device])).toEqual([['SN-W', 'W1', 'W2']]);
  });
});
