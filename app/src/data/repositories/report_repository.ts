import type { ApiClient } from '../../core/api_client';
import { asObject } from '../models/json_fields';
import { GlucoseReport } from '../models/report_models';

/** The standard glucose report of the active profile, over the last `days` local days. */
export class ReportRepository {
  constructor(private readonly api: ApiClient) {}

  async glucoseReport(days: number): Promise<GlucoseReport> {
    return GlucoseReport.fromJson(asObject(await this.api.get('/api/reports/glucose', { days }), 'glucose report answer'));
  }

  /** The same report as the server's one-page PDF. */
  async glucoseReportPdf(days: number): Promise<Blob> {
    const answer = await this.api.get('/api/reports/glucose.pdf', { days }, { binary: true, headers: { Accept: 'application/pdf' } });
    if (!(answer instanceof Blob)) throw new TypeError('glucose report PDF answer must be binary');
    return answer;
  }
}
