import type { ApiClient, Query } from '../../core/api_client';
import { asObject } from '../models/json_fields';
import { GlucoseReport } from '../models/report_models';

const reportQuery = (days: number, profileId: number | null): Query => (profileId === null ? { days } : { days, profile_id: profileId });

/** The standard glucose report of a profile (the server's active one when null), over the last `days` local days. */
export class ReportRepository {
  constructor(private readonly api: ApiClient) {}

  async glucoseReport(days: number, profileId: number | null): Promise<GlucoseReport> {
    return GlucoseReport.fromJson(asObject(await this.api.get('/api/reports/glucose', reportQuery(days, profileId)), 'glucose report answer'));
  }

  /** The same report as the server's one-page PDF. */
  async glucoseReportPdf(days: number, profileId: number | null): Promise<Blob> {
    const answer = await this.api.get('/api/reports/glucose.pdf', reportQuery(days, profileId), { binary: true, headers: { Accept: 'application/pdf' } });
    if (!(answer instanceof Blob)) throw new TypeError('glucose report PDF answer must be binary');
    return answer;
  }
}
