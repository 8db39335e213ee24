/*
 * Posts a body prepared by the caller to the exercise route and reads the answer into a typed
 * result, failing in asObject when the answer is not a JSON object.
 */
import type { ApiClient } from '../../core/api_client';
import { asObject } from '../models/json_fields';
import { ExerciseSuggestionsResult } from '../models/models';

export class ExerciseRepository {
  constructor(private readonly api: ApiClient) {}

  /** `body` is sent as built, its keys in their order. */
  async suggest(body: Readonly<Record<string, number | string>>): Promise<ExerciseSuggestionsResult> {
    const answer = await this.api.post('/api/exercise/suggest', body);
    return ExerciseSuggestionsResult.fromJson(asObject(answer, 'exercise answer'));
  }
}
