// The requests the benchmarks send, by name, so that every load thread builds the same ones.
import { readFileSync } from 'node:fs';

/** Realistic French queries, as typed in the search field. */
export const SEARCH_QUERIES = [
  'pain',
  'pain complet',
  'creme',
  'yaourt nature',
  'pat',
  'coca',
  'jambon blanc',
  'pomme',
  'chocolat noir',
  'riz',
];

export const searchRequest = (i) => ({
  path: `/api/foods/search?q=${encodeURIComponent(SEARCH_QUERIES[i % SEARCH_QUERIES.length])}&limit=30`,
});

// As the dose screen sends them: with a glucose reading, and without one.
const DOSE_BODIES = [
  { carbs_g: 72.5, carb_ratio: 10, sensitivity_factor: 45, glycemia_target: 110, glycemia_current: 168, iob_ui: 0.5, glycemia_unit: 'mg_dl', round_step: 0.5 },
  { carbs_g: 40, carb_ratio: 12.5, sensitivity_factor: 60, glycemia_target: 100, glycemia_current: null, iob_ui: 0, glycemia_unit: 'mg_dl', round_step: 0.5 },
];

export const doseRequest = (i) => ({ method: 'POST', path: '/api/calculate-dose', body: DOSE_BODIES[i % DOSE_BODIES.length] });

// A meal as the simulator screen sends it, and a correction alone.
const SIMULATE_BODIES = [
  {
    disclaimer_ack: true,
    bg_current_mg: 165,
    carb_ratio: 10,
    sensitivity_factor: 45,
    carbs: [{ grams: 75, gi_speed: 'medium', time_offset_min: 0 }],
    doses: [{ ui: 7.5, time_offset_min: 0 }],
    iob_ui: 0.8,
    target_min: 70.0,
    target_max: 180.0,
    profile_id: null,
    app_version: '1.6.0',
  },
  {
    disclaimer_ack: true,
    bg_current_mg: 240,
    carb_ratio: 12,
    sensitivity_factor: 60,
    carbs: [],
    doses: [{ ui: 2, time_offset_min: 0 }],
    iob_ui: 0,
    target_min: 70.0,
    target_max: 180.0,
    profile_id: null,
    app_version: '1.6.0',
  },
];

export const simulateRequest = (i) => ({ method: 'POST', path: '/api/simulate', body: SIMULATE_BODIES[i % SIMULATE_BODIES.length] });

/** For measuring the server and client floor. */
export const versionRequest = () => ({ path: '/api/app/version?platform=android&current=1.6.0&build=7' });

/** Search, dose and simulation in turn, as a day of app use mixes them. */
export const mixedRequest = (i) => [searchRequest, doseRequest, simulateRequest][i % 3](Math.floor(i / 3));

/** A plain GET of the bare Fastify route that `routes-vs-bare.mjs` starts beside the server. */
export const bareRequest = () => ({ path: '/bare' });

// Distinct queries from a file that the search benchmark writes (a JSON list of strings), cycled.
let distinctQueries;
export const distinctSearchRequest = (i) => {
  distinctQueries ??= JSON.parse(readFileSync(process.env.BENCH_SEARCH_QUERIES_FILE, 'utf8'));
  return { path: `/api/foods/search?q=${encodeURIComponent(distinctQueries[i % distinctQueries.length])}&limit=30` };
};
