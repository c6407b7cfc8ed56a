// `npm run seed`: throws away everything in DATA_DIR (orders, scans, tokens, uploaded photos) and
// creates the demo data again. A database that holds anything but the demo is kept unless
// `--force` is given: one command must not wipe a factory's accounts and records. What counts is
// what the rows hold, not how the database was made: employees scanning into a demo database
// make it real.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readServerConfig } from '../config';
import { openDatabase } from '../data/schema';
import { beyondTheDemo, seedDemoData } from './seed';
import { IMAGES_DIR } from '../data/data_dir_layout';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--force');
  if (unknown.length) {
    console.error(`不认识的参数：${unknown.join(' ')}（只有 --force）`);
    return 2;
  }
  const config = readServerConfig(process.env);
  const db = openDatabase(config.dataDir);
  try {
    const beyond = args.includes('--force') ? [] : await beyondTheDemo(db, config.demo);
    if (beyond.length > 0) {
      console.error(
        [
          `${config.dataDir} 中的数据库存有演示数据以外的数据（${beyond.join('、')}），未做任何改动。`,
          '确定要删除全部数据并重建演示数据，请运行：npm run seed -- --force',
        ].join('\n'),
      );
      return 1;
    }
    await seedDemoData(db, config.demo, Date.now());
  } finally {
    db.close();
  }
  await rm(join(config.dataDir, IMAGES_DIR), { recursive: true, force: true });
  console.log(`演示数据已重建：${config.dataDir}`);
  return 0;
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
