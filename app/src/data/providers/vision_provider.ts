import { apiClientProvider } from '../../core/api_client';
import { atom, useAtomValue } from '../../core/store';
import { imageCodecProvider } from '../../platform/image_codec';
import type { VisionResult } from '../models/vision_models';
import { VisionRepository } from '../repositories/vision_repository';

/** The photo analysis service over the app's client and the device's image codec. */
export const visionRepoProvider = atom((get) => new VisionRepository(get(apiClientProvider), get(imageCodecProvider)));

/** What the photo screen calls: the analysis of one picked picture. */
export function useMealPhotoAnalysis(): (photo: Blob) => Promise<VisionResult> {
  const repository = useAtomValue(visionRepoProvider);
  return (photo) => repository.analyzeMeal(photo);
}

/** Whether the server recognises photos (see VisionRepository.recognitionAvailable), asked once per call. */
export function useRecognitionCheck(): () => Promise<boolean | null> {
  const repository = useAtomValue(visionRepoProvider);
  return () => repository.recognitionAvailable();
}
