// Commits in groups to a store in DATA_DIR until it is killed, printing each acknowledged commit
// as "version name" the moment it is acknowledged.
import { openDatabase } from '../src/db/open_database.js';
import { SqliteDocumentStore } from '../src/db/sqlite_document_store.js';

const store = new SqliteDocumentStore(openDatabase(process.env.DATA_DIR));
const PER_TURN = 5;

for (let turn = 0; ; turn++) {
  await Promise.all(
    Array.from({ length: PER_TURN }, async (_, i) => {
      const name = `d${turn * PER_TURN + i}`;
      const { version } = await store.commitSoon([
        { op: 'set', path: `items/${name}`, data: { turn } },
      ]);
      process.stdout.write(`${version} ${name}\n`);
    }),
  );
}
