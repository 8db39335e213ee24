import { TextZoom } from '@capacitor/text-zoom';
import { clampTextScale } from '../core/theme';
import { IS_NATIVE } from './runtime';
import { appStore, serviceAtom } from '../core/store';

/** The device's text scale, applied to the WebView clamped to 0.85–1.3. */
export interface TextScale {
  apply(): Promise<number>;
}

const nativeTextScale: TextScale = {
  async apply() {
    const { value } = await TextZoom.getPreferred();
    const scale = clampTextScale(value);
    await TextZoom.set({ value: scale });
    return scale;
  },
};

// A browser scales text by its own zoom setting, which the page cannot read: it is left as it is.
const webTextScale: TextScale = {
  async apply() {
    return 1;
  },
};

export const textScaleProvider = serviceAtom<TextScale>(() => IS_NATIVE ? nativeTextScale : webTextScale);

export function textScale(): TextScale {
  return appStore.get(textScaleProvider);
}
