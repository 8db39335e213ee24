import { apiClientProvider } from '../../core/api_client';
import { atom, atomFamily, useAtomValue, type appStore, type Atom, type Getter } from '../../core/store';
import { askAgainIfFailed, requestHolder, type AsyncState } from '../holder_kit';
import type { GlucoseReport } from '../models/report_models';
import { ReportRepository } from '../repositories/report_repository';
import { activeProfileIdProvider, profileKey } from './profile_provider';

export const reportRepoProvider = atom((get) => new ReportRepository(get(apiClientProvider)));

/** The periods the report screen offers, in days. */
export const REPORT_PERIODS = [7, 14, 30, 90] as const;
export type ReportPeriod = (typeof REPORT_PERIODS)[number];
export const DEFAULT_REPORT_PERIOD: ReportPeriod = 14;

const reportKey = (get: Getter, days: ReportPeriod) => profileKey(get, 'report', 'glucose', days);

/**
 * The shown profile's report over the last `days` days. Asked again each time the screen opens
 * (readings arrive all the time); the figures shown stay while another period is asked, never
 * across a switch of profile, which is part of the key.
 */
export const glucoseReportProvider = atomFamily((days: ReportPeriod): Atom<AsyncState<GlucoseReport>> =>
  requestHolder((get) => {
    const repo = get(reportRepoProvider);
    const profileId = get(activeProfileIdProvider);
    return { key: reportKey(get, days), load: () => repo.glucoseReport(days, profileId), askOnEachWatch: true, keepAnswer: true };
  }),
);

export function useGlucoseReport(days: ReportPeriod): AsyncState<GlucoseReport> {
  return useAtomValue(glucoseReportProvider(days));
}

/** Asks again a report whose request failed; one under way or answered is left as it is. */
export function retryGlucoseReport(store: typeof appStore, days: ReportPeriod): void {
  askAgainIfFailed(store.get, reportKey(store.get, days));
}
