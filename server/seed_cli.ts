// `npm run seed`: throws away everything in DATA_DIR (orders, scans, tokens, uploaded photos) and
// creates the demo data again.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readServerConfig } from './config';
import { openDatabase } from './db';
import { seedDemoData } from './seed';
import { IMAGES_DIR } from './upload_route';

async function main(): Promise<void> {
  const config = readServerConfig(process.env);
  const db = openDatabase(config.dataDir);
  try {
    await seedDemoData(db, config.demo, Date.now());
  } finally {
    db.close();
  }
  await rm(join(config.dataDir, IMAGES_DIR), { recursive: true, force: true });
  console.log(`演示数据已重建：${config.dataDir}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
