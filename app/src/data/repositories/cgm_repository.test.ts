// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { ApiException } from '../../core/api_exception';
import { resetAppStore } from '../../core/store';
import { memoryAppInfo } from '../../platform/app_info';
import { memorySecureStorage } from '../../platform/secure_storage';
import { json, startTestServer, type Handler } from '../../test/http_server';
import { replaceServices } from '../../test/services';
import { CgmChoiceNeeded, CgmRepository } from './cgm_repository';
import { GlycemiaRepository } from './glycemia_repository';

/**
 * Holds the server of the running test, set by repos. The hook closes it and puts back null, so a
 * test that fails before starting its own server does not close the previous one a second time.
 */
let server: Awaited<ReturnType<typeof startTestServer>> | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Memory-backed storage and app info go in before the client is built and initialised, so it
 * starts from the token given here. Both repositories share one client, so received lists the
 * requests of either. A single handler answers each request of a test, while a list gives
 * successive answers.
 */
async function repos(handler: Handler | Handler[]) {
  resetAppStore();
  replaceServices({ secureStorage: memorySecureStorage({ erdovane_api_token: 'tok' }), appInfo: memoryAppInfo(null, null) });
  server = await startTestServer(handler);
  const client = new ApiClient(server.url, 1000);
  await client.init();
  return { cgm: new CgmRepository(client), glycemia: new GlycemiaRepository(client), received: server.received };
}

describe('CgmRepository', () => {
  // Each body sits in its own array because it.each spreads the inner array into arguments. A null
  // body ends listOf at its first check; the two objects get as far as the lookup of the key.
  it.each([[{}], [{ connections: null }], [null]])('reads %j as no connection', async (body) => {
    const { cgm } = await repos(json(200, body));
    expect(await cgm.connections()).toEqual([]);
  });

  // The ids come back as 2 then 1, which a sort would reverse. In the second answer the text id
  // '12' rejects the call as a whole, so a caller never gets a list that is silently one
  // connection short.
  it('reads the connections in the server order, and fails whole on a bad element', async () => {
    const { cgm } = await repos([
      json(200, { connections: [{ id: 2, provider: 'dexcom_share' }, { id: 1, provider: 'librelinkup' }] }),
      json(200, { connections: [{ id: 2 }, { id: '12' }] }),
    ]);
    expect((await cgm.connections()).map((c) => c.id)).toEqual([2, 1]);
    await expect(cgm.connections()).rejects.toThrow(TypeError);
  });

  it('sends the four link fields in order, and the chosen person when there is one', async () => {
    const { cgm, received } = await repos(json(201, { connection: { id: 4 } }));
    await cgm.connect('a@b.fr', ' pass ', 'dexcom_share', 'ous');
    await cgm.connect('a@b.fr', 'pass', 'librelinkup', 'eu', 'p-2');
    // Bodies are compared as raw text, which checks the key order, the spaces kept around the
    // password, and that patient_id is absent, not null, when no person was chosen.
    expect(received.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/cgm/connect', '{"provider":"dexcom_share","email":"a@b.fr","password":" pass ","region":"ous"}'],
      ['POST', '/api/cgm/connect', '{"provider":"librelinkup","email":"a@b.fr","password":"pass","region":"eu","patient_id":"p-2"}'],
    ]);
  });

  it('turns a refusal listing followed people into a choice, and any other refusal into its message', async () => {
    const { cgm } = await repos([
      json(409, { error: 'Choisissez.', patients: [{ patient_id: 'p1', name: 'Lea' }, { patient_id: 'p2', name: 'Hugo' }] }),
      json(422, { error: 'Identifiants refuses.' }),
    ]);
    // The catch turns the rejection into a plain value to inspect. Had the call succeeded, the
    // value would be the answer object and the instance check below would fail.
    const choice = await cgm.connect('a@b.fr', 'x', 'librelinkup', 'eu').catch((e: unknown) => e);
    expect(choice).toBeInstanceOf(CgmChoiceNeeded);
    // Status 409 with a non-empty patients list is what choiceOf needs, and it renames patient_id
    // to patientId on the way. The 422 answer fails its status test, so connect rethrows the
    // ApiException it caught.
    expect(choice).toMatchObject({ message: 'Choisissez.', people: [{ patientId: 'p1', name: 'Lea' }, { patientId: 'p2', name: 'Hugo' }] });
    const refused = await cgm.connect('a@b.fr', 'x', 'librelinkup', 'eu').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).message).toBe('Identifiants refuses.');
  });

  it('unlinks by the decimal id in the path', async () => {
    const { cgm, received } = await repos(json(200, { ok: true }));
    await cgm.disconnect(7);
    expect(received[0]).toMatchObject({ method: 'DELETE', url: '/api/cgm/7' });
  });

  it('asks the history for whole hours and keeps the server order', async () => {
    // The first point has no unit and stays at 150 mg/dL; the second is in mmol/L and becomes 6.5
    // x 18 = 117 mg/dL. The later reading comes first, so sorting by time would break the expected
    // order.
    const { cgm, received } = await repos(
      json(200, { points: [{ value: 150, measured_at: '2026-12-20T10:00:00Z' }, { value: 6.5, unit: 'mmol_l', measured_at: '2026-12-20T09:00:00Z' }] }),
    );
    const points = await cgm.history(12);
    expect(received[0].url).toBe('/api/cgm/history?hours=12');
    expect(points.map((p) => p.valueMg)).toEqual([150, 117]);
  });

  it('fails on a history element that is not an object', async () => {
    // The failure comes from the 5: listOf checks that each element is an object before history
    // reads the first one as a reading.
    const { cgm } = await repos(json(200, { points: [{ value: 1 }, 5] }));
    await expect(cgm.history(12)).rejects.toThrow(TypeError);
  });
});

describe('GlycemiaRepository', () => {
  it('stores a manual reading and answers it as stored', async () => {
    const { glycemia, received } = await repos(
      json(201, { id: 9, measured_at: '2026-12-20T10:00:00.000Z', value: 120.5, unit: 'mg_dl', source: 'manual', context: 'pre_meal' }),
    );
    const saved = await glycemia.save(120.5, 'pre_meal');
    // The value goes out under value_mg, so the unit is carried by the key and no unit field is
    // sent.
    expect(received[0]).toMatchObject({ method: 'POST', url: '/api/glycemia', body: '{"value_mg":120.5,"context":"pre_meal"}' });
    // The source is not among the arguments of save, so finding it here shows that the reading is
    // built from the server's answer.
    expect(saved).toMatchObject({ valueMg: 120.5, source: 'manual' });
  });
});
