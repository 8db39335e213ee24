// A throw-away PostgreSQL database for one benchmark run, on the server `adminUrl` names.
import { randomBytes } from 'node:crypto';

/** Creates `erdovane_bench_<purpose>_<random>`; `drop` removes it, connections included. */
export async function createBenchDatabase(pg, adminUrl, purpose) {
  const name = `erdovane_bench_${purpose}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`drop database if exists ${name} with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}
