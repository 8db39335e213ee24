// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { ApiException } from '../../core/api_exception';
import { appStore, resetAppStore } from '../../core/store';
import { memoryAppInfo } from '../../platform/app_info';
import { memorySecureStorage } from '../../platform/secure_storage';
import { heldAnswers, json, startTestServer, type Handler } from '../../test/http_server';
import { replaceServices } from '../../test/services';
import type { DoseRequest } from '../repositories/dose_repository';
import { doseCalculation, doseCalculationHolder, NO_DOSE } from './dose_provider';

/**
 * Runs the dose calculation against a local HTTP server, through the real client and store, and
 * checks what the holder keeps after an answer, a refusal, a cleared request and a malformed body.
 * Each test passes its handler to calculationFor, which resets the store, starts the server,
 * installs the client and creates a fresh holder. The running server is kept here so that
 * afterEach can close it.
 */
let server: Awaited<ReturnType<typeof startTestServer>> | null = null;

async function calculationFor(handler: Handler) {
  resetAppStore();
  server = await startTestServer(handler);
  const api = new ApiClient(server.url, 2000);
  replaceServices({ api, secureStorage: memorySecureStorage(), appInfo: memoryAppInfo(null, null) });
  await api.init();
  const holder = doseCalculationHolder();
  // The state is a function, so each call reads the holder afresh instead of a copy taken here.
  return { ...doseCalculation(appStore, holder), state: () => appStore.get(holder.state) };
}

afterEach(async () => {
  await server?.close();
  server = null;
});

const request: DoseRequest = { carbsG: 60, carbRatio: 10, sensitivityFactor: 50, glycemiaTarget: 100, glycemiaCurrent: 180, iobUi: 0 };
/**
 * A canned answer: the dose is the number given, such as 6 for 60 g at a ratio of 10, and the
 * correction stays 0 whatever the request says. The tests check how answers are held, not the
 * arithmetic.
 */
const answer = (dose: number) => ({ dose_ui: dose, bolus_meal: dose, correction: 0, iob_subtracted: 0, warnings: [] });

describe('DoseCalculation', () => {
  it('holds the answer, then a refusal with its status and field beside the result of the same inputs', async () => {
    let calls = 0;
    const calculation = await calculationFor((req, res, socket) => {
      calls += 1;
      (calls === 1 ? json(200, answer(6)) : json(400, { error: 'Glycemie actuelle hors limites.', field: 'glycemia_current' }))(req, res, socket);
    });
    await calculation.calculate(request);
    expect(calculation.state()).toMatchObject({ status: 'data', value: { doseUi: 6 } });
    await calculation.calculate(request);
    const state = calculation.state();
    // With any status but 'error' the expression is false, so this line fails as well.
    expect(state.status === 'error' && state.error).toBeInstanceOf(ApiException);
    expect(state).toMatchObject({ error: { status: 400, field: 'glycemia_current', message: 'Glycemie actuelle hors limites.' }, value: { doseUi: 6 } });
  });

  it('drops an answer to inputs that changed while it was on its way', async () => {
    const held = heldAnswers();
    const calculation = await calculationFor(held.handler);
    const pending = calculation.calculate(request);
    // Leaves the request time to reach the server, so that its answer is really in flight when the
    // inputs are cleared.
    await new Promise((r) => setTimeout(r, 50));
    expect(calculation.state().status).toBe('loading');
    calculation.clear();
    expect(calculation.state()).toEqual(NO_DOSE);
    held.release(200, answer(30));
    // Waits until the late answer of 30 has been handled; checking earlier would pass without
    // testing the drop.
    await pending;
    expect(calculation.state()).toEqual(NO_DOSE);
  });

  it('holds a malformed answer as its parse error', async () => {
    const calculation = await calculationFor(json(200, { warnings: 'x' }));
    await calculation.calculate(request);
    const state = calculation.state();
    expect(state.status === 'error' && state.error).toBeInstanceOf(TypeError);
  });
});
