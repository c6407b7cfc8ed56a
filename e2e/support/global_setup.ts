// The browser tests drive the built app; say so plainly instead of failing on a blank page.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export default function globalSetup(): void {
  const index = resolve(import.meta.dirname, '../../dist/index.html');
  if (!existsSync(index))
    throw new Error(`${index} is missing: run "npm run build" before "npm run test:e2e".`);
}
