// The worker thread behind OrderListReader: a read-only connection answering one list request at a
// time. WAL lets it read while the main thread writes scans.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { OrderListQuery } from './order_list';
import type { ListReply, ListRequest } from './order_list_reader';

const { dbPath } = workerData as { dbPath: string };
const db = new Database(dbPath, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const query = new OrderListQuery(db);

parentPort!.on('message', (request: ListRequest) => {
  let reply: ListReply;
  try {
    const { list, total } = query.run(request.filter);
    reply = { id: request.id, ok: true, page: { listJson: JSON.stringify(list), total } };
  } catch (error) {
    reply = { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
});
