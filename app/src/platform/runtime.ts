import { Capacitor } from '@capacitor/core';

/** True inside the Android shell; false in a browser (the installable web app and tests). */
export const IS_NATIVE: boolean = Capacitor.isNativePlatform();
