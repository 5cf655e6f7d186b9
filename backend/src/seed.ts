/**
 * npm run seed -- [--data .data] [--password PASSWORD]
 * Fills a local backend's data folder with demo users; it may run while the backend does.
 */
import { relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { DEMO_USERS, seedDemoData } from './demo-data';
import { safeText } from './redact';
import { Store } from './store';

const { values } = parseArgs({
  options: {
    data: { type: 'string', default: '.data' },
    password: { type: 'string', default: process.env.REPWELL_DEMO_PASSWORD ?? 'repwell-demo' },
  },
});

async function main(): Promise<void> {
  const store = Store.open(resolve(values.data));
  try {
    const users = await seedDemoData(store, values.password);
    console.log(
      `Seeded ${users.length} demo users into ${relative(process.cwd(), resolve(values.data)) || '.'}, each with the password "${values.password}":`,
    );
    for (const user of DEMO_USERS) console.log(`  ${user.email.padEnd(24)} ${user.name}`);
  } finally {
    store.close();
  }
}

main().catch((error: unknown) => {
  console.error(safeText(String(error)));
  process.exit(1);
});
