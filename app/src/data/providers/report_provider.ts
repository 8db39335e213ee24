import { apiClientProvider } from '../../core/api_client';
import { atom, atomFamily, useAtomValue, type Atom } from '../../core/store';
import { requestHolder, type AsyncState } from '../holder_kit';
import type { GlucoseReport } from '../models/report_models';
import { ReportRepository } from '../repositories/report_repository';
import { activeProfileIdProvider, profileKey } from './profile_provider';

export const reportRepoProvider = atom((get) => new ReportRepository(get(apiClientProvider)));

/** The periods the report screen offers, in days. */
export const REPORT_PERIODS = [7, 14, 30, 90] as const;
export type ReportPeriod = (typeof REPORT_PERIODS)[number];
export const DEFAULT_REPORT_PERIOD: ReportPeriod = 14;

/**
 * The shown profile's report over the last `days` days. Asked again each time the screen opens
 * (readings arrive all the time); the figures shown stay while another period is asked, never
 * across a switch of profile, which is part of the key.
 */
export const glucoseReportProvider = atomFamily((days: ReportPeriod): Atom<AsyncState<GlucoseReport>> =>
  requestHolder((get) => {
    const repo = get(reportRepoProvider);
    const profileId = get(activeProfileIdProvider);
    return { key: profileKey(get, 'report', 'glucose', days), load: () => repo.glucoseReport(days, profileId), askOnEachWatch: true, keepAnswer: true };
  }),
);

export function useGlucoseReport(days: ReportPeriod): AsyncState<GlucoseReport> {
  return useAtomValue(glucoseReportProvider(days));
}
