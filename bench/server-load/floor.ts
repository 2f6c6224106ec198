// The floor of case P, as a process of its own: a bare `node:http` server that answers each
// operation with the bytes the reference server answered it with (headers and body, given in
// FLOOR_ANSWERS), and does the least work the operation needs: a record is parsed and inserted as
// one row, a photo parsed, decoded, hashed, written to a file and inserted as one row, with
// better-sqlite3 in WAL mode. It prints its port once it listens.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FloorAnswers } from './answers.ts';

const dataDir = process.argv[2] ?? '';
const answers = JSON.parse(process.env.FLOOR_ANSWERS ?? '{}') as FloorAnswers;

mkdirSync(join(dataDir, 'documents'), { recursive: true });
const db = new Database(join(dataDir, 'floor.sqlite'));
db.pragma('journal_mode = WAL');
db.exec(`
  CREATE TABLE IF NOT EXISTS records (id INTEGER PRIMARY KEY, guid TEXT UNIQUE, submodule TEXT,
    fields TEXT, received_at TEXT);
  CREATE TABLE IF NOT EXISTS documents (id INTEGER PRIMARY KEY, display_id TEXT, size INTEGER,
    sha256 TEXT, file TEXT, received_at TEXT);
`);
const insertRecord = db.prepare(
  'INSERT INTO records (guid, submodule, fields, received_at) VALUES (?, ?, ?, ?)',
);
const insertDocument = db.prepare(
  'INSERT INTO documents (display_id, size, sha256, file, received_at) VALUES (?, ?, ?, ?, ?)',
);

type Carried = {
  Info: Record<string, string>;
  Record?: { Fields: unknown[] };
  Document?: Record<string, string>;
};

function carried(body: string): Carried {
  return JSON.parse((JSON.parse(body) as { JSon: string }).JSon) as Carried;
}

const work: Record<string, (body: string) => void> = {
  Hello: () => undefined,
  SubmitRecord(body) {
    const record = carried(body);
    insertRecord.run(
      record.Info.Guid,
      record.Info.Submodule,
      JSON.stringify(record.Record?.Fields ?? []),
      new Date().toISOString(),
    );
  },
  SubmitDocument(body) {
    const record = carried(body);
    const bytes = Buffer.from(record.Document?.DocumentValue ?? '', 'base64');
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const file = `${randomUUID()}.jpg`;
    writeFileSync(join(dataDir, 'documents', file), bytes);
    insertDocument.run(record.Info.DisplayId, bytes.length, sha256, file, new Date().toISOString());
  },
};

function text(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    request.on('error', reject);
  });
}

const server = createServer(async (request, response) => {
  const operation = (request.url ?? '').split('/').pop() ?? '';
  const answer = answers[operation];
  const body = await text(request);
  if (!answer || !work[operation]) {
    response.writeHead(404).end();
    return;
  }
  work[operation](body);
  response.writeHead(answer.status, answer.headers).end(answer.body);
});
server.listen(Number(process.env.FLOOR_PORT ?? 0), '127.0.0.1', () => {
  const address = server.address();
  console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
