/**
 * The thread that owns the SQLite store's writing connection (writes.ts). Changes
 * that arrive while a commit is syncing wait and go together into the next one; each outcome is
 * posted back only once its commit is on disk, so the main thread replies after the data is
 * durable. Its event loop does nothing else, so no request waits behind an fsync.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { toWire } from '../../threads/wire';
import type { FromWriter, NumberedChange, ToWriter, WriterData } from './changes';
import { openConnection } from './connection';
import { SqliteWriter } from './writes';

if (!parentPort) throw new Error('sqliteWriter runs as a worker thread');
const port = parentPort;
const send = (message: FromWriter) => port.postMessage(message);

let writer: SqliteWriter | null = null;
try {
  writer = new SqliteWriter(openConnection((workerData as WriterData).path));
} catch (error) {
  send({ kind: 'broken', error: toWire(error) });
}

let waiting: NumberedChange[] = [];
let scheduled = false;

function commit(): void {
  scheduled = false;
  const group = waiting;
  waiting = [];
  if (group.length === 0 || !writer) return;
  const result = writer.commit(group);
  if ('failed' in result) {
    send({ kind: 'failed', ids: group.map((c) => c.id), error: toWire(result.failed) });
  } else {
    send({ kind: 'committed', outcomes: result.outcomes });
  }
}

if (writer) {
  const open = writer;
  port.on('message', (message: ToWriter) => {
    if (message.kind === 'commit') {
      waiting.push(...message.changes);
      // After the messages already here: they join this group.
      if (!scheduled) {
        scheduled = true;
        setImmediate(commit);
      }
      return;
    }
    // Everything sent before this is here already: commit it, then let go of the file.
    commit();
    open.close();
    send({ kind: 'closed' });
    port.close();
  });
  send({ kind: 'ready' });
} else {
  port.close();
}
