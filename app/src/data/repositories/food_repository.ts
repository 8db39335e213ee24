import type { ApiClient } from '../../core/api_client';
import { ApiException } from '../../core/api_exception';
import { asObject, isJsonObject } from '../models/json_fields';
import { CatalogueStats, Food } from '../models/models';

export const SEARCH_LIMIT = 30;
/** How many foods added lately a search may name. */
export const MAX_RECENT_FOODS = 20;

export class FoodRepository {
  constructor(private readonly api: ApiClient) {}

  /**
   * Foods whose name matches, in the server's order; a query under 2 characters asks nothing.
   * `recent`: catalogue ids of the foods the user added lately, which the server puts first
   * among foods of the same form.
   */
  async search(query: string, recent: readonly number[] = []): Promise<Food[]> {
    if (query.trim().length < 2) return [];
    // The server gets the text as typed: trimming is the screen's business.
    const params = { q: query, limit: SEARCH_LIMIT, ...(recent.length > 0 ? { recent: recent.slice(0, MAX_RECENT_FOODS).join(',') } : {}) };
    const body = await this.api.get('/api/foods/search', params);
    const results = asObject(body, 'search answer').results;
    if (results === undefined || results === null) return [];
    if (!Array.isArray(results)) throw new TypeError('search answer: "results" must be a list');
    return results.map((r) => Food.fromJson(asObject(r, 'search result')));
  }

  /** The packaged food with this barcode, or null when the catalogue has none. */
  async byBarcode(code: string): Promise<Food | null> {
    let body: unknown;
    try {
      // Encoded so that a stray character cannot reach another path; digits pass unchanged.
      body = await this.api.get(`/api/foods/barcode/${encodeURIComponent(code)}`);
    } catch (error) {
      if (error instanceof ApiException && error.status === 404) return null;
      throw error;
    }
    if (body === null || body === undefined || (isJsonObject(body) && Object.keys(body).length === 0)) return null;
    return Food.fromJson(asObject(body, 'barcode answer'));
  }

  async catalogueStats(): Promise<CatalogueStats> {
    return CatalogueStats.fromJson(asObject(await this.api.get('/api/foods/stats'), 'catalogue stats'));
  }
}
