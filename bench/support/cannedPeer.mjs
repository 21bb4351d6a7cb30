/**
 * A reference server for the game server's bench: plain node:http that reads the JSON body
 * and answers the canned reply of its action. `durable` also stores one row per state-changing
 * reply in SQLite (WAL, synchronous=FULL, as our store does) before answering: the least any
 * server must do for a reply it may not lose.
 *
 * Plain JavaScript on purpose, so that no TypeScript loader shares its process.
 * Usage: node cannedPeer.mjs <bare|durable> <replies.json> [database]
 * Prints `listening <port>` once it listens on a free loopback port.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [mode, repliesFile, databasePath] = process.argv.slice(2);
const replies = JSON.parse(readFileSync(repliesFile, 'utf8'));
const CHANGES = new Set(['start_game', 'player_turn', 'keeper_turn']);

let insert = null;
if (mode === 'durable') {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(databasePath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS replies (id INTEGER PRIMARY KEY, action TEXT, body TEXT)');
  insert = db.prepare('INSERT INTO replies (action, body) VALUES (?, ?)');
  process.on('exit', () => db.close());
} else if (mode !== 'bare') {
  throw new Error(`unknown mode ${mode}`);
}

const server = createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const { action } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    const body = replies[action] ?? '{"success":false}';
    if (insert && CHANGES.has(action)) insert.run(action, body);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => {
  console.log(`listening ${server.address().port}`);
});
process.on('SIGTERM', () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
