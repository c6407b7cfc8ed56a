// The completion pass after an admin command reads every open order: it must do that without the
// write lock, which the server's scans need, and take the lock only to complete what it found.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type Db } from './schema';
import { completeFinishedOrders } from './production_steps';
import { seedDemoData, DEFAULT_DEMO_ACCOUNTS } from '../seed/seed';

let dir: string;
let admin: Db;
let other: Db;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dorvane-steps-'));
  admin = openDatabase(dir);
  await seedDemoData(admin, DEFAULT_DEMO_ACCOUNTS, Date.now());
  admin.pragma('busy_timeout = 0');
  other = openDatabase(dir);
});
afterEach(async () => {
  other.close();
  admin.close();
  await rm(dir, { recursive: true, force: true });
});

it('finds nothing to complete without taking the write lock another writer holds', () => {
  completeFinishedOrders(admin);
  other.exec('BEGIN IMMEDIATE');
  try {
    expect(completeFinishedOrders(admin)).toBe(0);
  } finally {
    other.exec('ROLLBACK');
  }
});

it('completes what it found once the lock is free, checked again under it', () => {
  // Every step of one order scanned, the order left open: what a step switched off leaves behind.
  const order = admin.prepare('SELECT id FROM orders WHERE completed_at IS NULL LIMIT 1').get() as {
    id: number;
  };
  const steps = admin
    .prepare(
      `SELECT d.id FROM departments d WHERE EXISTS (SELECT 1 FROM employees e WHERE e.department_id = d.id
       AND e.disabled_at IS NULL AND e.account_type <> 'admin')`,
    )
    .pluck()
    .all() as number[];
  const scanner = admin
    .prepare("SELECT id FROM employees WHERE account_type <> 'admin' LIMIT 1")
    .pluck()
    .get();
  for (const department of steps) {
    admin
      .prepare(
        `INSERT OR IGNORE INTO scans (order_id, department_id, employee_id, scanned_at) VALUES (?, ?, ?, ?)`,
      )
      .run(order.id, department, scanner, Date.now());
  }
  expect(completeFinishedOrders(admin)).toBeGreaterThanOrEqual(1);
  expect(admin.prepare('SELECT completed_at FROM orders WHERE id = ?').pluck().get(order.id)).not.toBeNull();
});
