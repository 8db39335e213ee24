/**
 * Runs both fake clouds alone, with a few accounts, so that a local server can link them and
 * the screens can be watched live:
 *
 *   npm run fake-clouds          (FAKE_CLOUDS_PORT, default 8090)
 *
 * then start the server with the two settings this prints. FAKE_CLOUDS_BULK=N adds N LibreLinkUp
 * follower accounts for load runs (bulk-<i>@bench.example, password "bench-password", following
 * patient "bulk-patient-<i>"), and keeps no request log.
 */
import { FakeCgmClouds } from './cgm_clouds.js';

/**
 * Used both to register the accounts and to print the logins, so the console text matches what the
 * clouds accept. For Dexcom, any listed account name is registered, but the first is the one
 * printed.
 */
export const DEMO_ACCOUNTS = {
  libre: { email: 'libre@example.org', password: 'libre-demo', homeRegion: 'fr' },
  libreFamily: { email: 'famille@example.org', password: 'libre-demo', homeRegion: 'eu' },
  dexcomUs: { accountNames: ['dexcom@example.org', 'dexcomuser'], password: 'dexcom-demo', homeRegion: 'us' as const },
  dexcomOus: { accountNames: ['dexcom-eu@example.org'], password: 'dexcom-demo', homeRegion: 'ous' as const },
};

/**
 * Registers the accounts, starts listening, then prints the settings. Nothing is printed before
 * start has resolved, so a failed start reaches the catch at the bottom without misleading
 * instructions.
 */
async function run(): Promise<void> {
  const clouds = new FakeCgmClouds();
  clouds.libre.addAccount({ ...DEMO_ACCOUNTS.libre, people: [{ firstName: 'Lucas', lastName: 'Dupont', timeZone: 'Europe/Paris' }] });
  clouds.libre.addAccount({
    ...DEMO_ACCOUNTS.libreFamily,
    people: [
      { firstName: 'Lea', lastName: 'Martin' },
      { firstName: 'Hugo', lastName: 'Martin', phaseMinutes: 90 },
    ],
  });
  clouds.dexcom.addAccount(DEMO_ACCOUNTS.dexcomUs);
  // Unset gives 0, and text that is not a number gives NaN; neither is greater than 0, so no bulk
  // accounts are added.
  const bulk = Number(process.env.FAKE_CLOUDS_BULK ?? 0);
  if (bulk > 0) {
    clouds.libre.logRequests = false;
    for (let i = 0; i < bulk; i += 1) {
      // The phase wraps at 180: account 179 gets 179, account 180 gets 0 again and account 185
      // gets 5.
      clouds.libre.addAccount({
        email: `bulk-${i}@bench.example`,
        password: 'bench-password',
        homeRegion: 'eu',
        people: [{ patientId: `bulk-patient-${i}`, firstName: 'Bulk', lastName: String(i), phaseMinutes: i % 180 }],
      });
    }
  }
  clouds.dexcom.addAccount({ ...DEMO_ACCOUNTS.dexcomOus, phaseMinutes: 45 });
  const port = Number(process.env.FAKE_CLOUDS_PORT ?? 8090);
  // Listens on loopback unless FAKE_CLOUDS_HOST names another address to bind.
  const base = await clouds.start(port, process.env.FAKE_CLOUDS_HOST ?? '127.0.0.1');
  const env = clouds.env();
  console.log(`Fake LibreLinkUp and Dexcom Share listening on ${base}`);
  console.log('Start the server with:');
  console.log(`  LIBRELINKUP_URL_TEMPLATE='${env.LIBRELINKUP_URL_TEMPLATE}' DEXCOM_SHARE_URLS='${env.DEXCOM_SHARE_URLS}' npm start`);
  console.log('Accounts:');
  console.log(`  FreeStyle Libre (any region, home fr): ${DEMO_ACCOUNTS.libre.email} / ${DEMO_ACCOUNTS.libre.password}`);
  console.log(`  FreeStyle Libre following two people:  ${DEMO_ACCOUNTS.libreFamily.email} / ${DEMO_ACCOUNTS.libreFamily.password}`);
  console.log(`  Dexcom (US account):                    ${DEMO_ACCOUNTS.dexcomUs.accountNames[0]} / ${DEMO_ACCOUNTS.dexcomUs.password}`);
  console.log(`  Dexcom (outside US):                    ${DEMO_ACCOUNTS.dexcomOus.accountNames[0]} / ${DEMO_ACCOUNTS.dexcomOus.password}`);
  console.log(`Admin: POST ${base}/__admin/down {"down":true}, POST ${base}/llu-fake/__admin/accounts/<email>/scenario {"scenario":"maintenance"}, GET ${base}/llu-fake/__admin/requests`);
  // The process exits with 0 only once stop has resolved. Both signals share this handler, so
  // Ctrl+C and a supervisor's terminate end the same way.
  const stop = () => void clouds.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A non-zero exit code lets a calling script notice that the clouds are not running.
run().catch((error: unknown) => {
  console.error('fake clouds failed to start:', error);
  process.exit(1);
});
