// The server under measurement, in its own process so that the load generator does not share its
// event loop: `serve.ts <dataDir> <orders> <FULL|NORMAL>`. An empty data directory gets the demo
// data and `orders` generated orders first. Prints one JSON line: the address, the seeding time.
import { buildServer } from '../../server/app';
import { DEFAULT_CONNECTION_LIMITS } from '../../server/http/connection_guard';
import { seedBulkOrders } from '../../server/seed/bulk_seed';
import { openDatabase } from '../../server/data/schema';
import { DEFAULT_DEMO_ACCOUNTS, seedDemoData } from '../../server/seed/seed';

const [dataDir, ordersText, synchronous] = process.argv.slice(2);
const orders = Number(ordersText);
const updatesDir = `${dataDir}/updates`;

let seedSeconds: number | null = null;
const db = openDatabase(dataDir);
if (db.prepare('SELECT 1 FROM employees LIMIT 1').get() === undefined) {
  await seedDemoData(db, DEFAULT_DEMO_ACCOUNTS, Date.now());
  const start = performance.now();
  // Nothing to lose yet: no journal, no waiting for the disk, a large page cache.
  db.pragma('journal_mode = DELETE');
  db.pragma('synchronous = OFF');
  db.pragma('foreign_keys = OFF');
  db.pragma('cache_size = -262144');
  seedBulkOrders(db, orders, Date.now());
  db.pragma('journal_mode = WAL');
  seedSeconds = (performance.now() - start) / 1000;
}
db.close();

const { mkdirSync, writeFileSync } = await import('node:fs');
mkdirSync(updatesDir, { recursive: true });
writeFileSync(
  `${updatesDir}/app_update.json`,
  JSON.stringify({ versionName: '1.1.0', versionCode: 2, apkUrl: 'http://127.0.0.1/updates/x.apk' }),
);

const app = await buildServer({
  dataDir,
  updatesDir,
  distDir: `${import.meta.dirname}/../../dist`,
  database: { synchronous: synchronous === 'NORMAL' ? 'NORMAL' : 'FULL' },
  // What is measured here is capacity: four demo employees stand for a whole floor, over up to 100
  // connections from one address, so the per-employee and per-address limits are lifted.
  scanLimitPerSecond: 0,
  connections: { ...DEFAULT_CONNECTION_LIMITS, perAddress: 1000 },
});
const url = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(JSON.stringify({ url, seedSeconds }));
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
