// The one way a test puts doubles in place of the app's services: every service is a holder of the
// state container, so a test sets it there, and a fresh container (`resetAppStore`) starts again
// from the real ones.
import { apiClientProvider, type ApiClient } from '../core/api_client';
import { notificationsServiceProvider, type NotificationsService } from '../core/notifications_service';
import { routerProvider, type AppRouter } from '../core/router';
import { appStore, type WritableAtom } from '../core/store';
import { appInfoProvider, type AppInfo } from '../platform/app_info';
import { barcodeScannerProvider, type BarcodeScanner } from '../platform/barcode_scanner';
import { clipboardProvider, type Clipboard } from '../platform/clipboard';
import { debugLogProvider, type DebugLog } from '../platform/debug_log';
import { externalLinksProvider, type ExternalLinks } from '../platform/external_links';
import { fileExportProvider, type FileExport } from '../platform/file_export';
import { hapticsProvider, type Haptics } from '../platform/haptics';
import { imageCodecProvider, type ImageCodec } from '../platform/image_codec';
import { localNotifierProvider, type LocalNotifier } from '../platform/notifications';
import { outboxStorageProvider, type OutboxStorage } from '../platform/outbox_storage';
import { permissionsProvider, type PermissionsPlatform } from '../platform/permissions';
import { photoPickerProvider, type PhotoPicker } from '../platform/photo_picker';
import { preferencesProvider, type Preferences } from '../platform/preferences';
import { secureStorageProvider, type SecureKeyValue } from '../platform/secure_storage';
import { systemUiProvider, type SystemUi } from '../platform/system_ui';
import { textScaleProvider, type TextScale } from '../platform/text_scale';
import { webPushProvider, type WebPushPlatform } from '../platform/web_push';

/**
 * Every member is optional, so a test names only the services it replaces. A new service needs a
 * member here and its holder in `SLOTS`.
 */
export interface TestServices {
  readonly api?: ApiClient;
  readonly notifications?: NotificationsService;
  readonly router?: AppRouter;
  readonly appInfo?: AppInfo;
  readonly barcodeScanner?: BarcodeScanner;
  readonly clipboard?: Clipboard;
  readonly debugLog?: DebugLog;
  readonly externalLinks?: ExternalLinks;
  readonly fileExport?: FileExport;
  readonly haptics?: Haptics;
  readonly imageCodec?: ImageCodec;
  readonly localNotifier?: LocalNotifier;
  readonly outbox?: OutboxStorage;
  readonly permissions?: PermissionsPlatform;
  readonly photoPicker?: PhotoPicker;
  readonly preferences?: Preferences;
  readonly secureStorage?: SecureKeyValue;
  readonly systemUi?: SystemUi;
  readonly textScale?: TextScale;
  readonly webPush?: WebPushPlatform;
}

/**
 * Derived from `TestServices` so the two cannot drift apart: `-?` makes each key required, and a
 * member added above without a holder below fails to compile. `NonNullable` removes the
 * `undefined` that the optional members bring, so a holder is typed for a real service only.
 */
type Slots = { readonly [K in keyof TestServices]-?: WritableAtom<NonNullable<TestServices[K]>, [NonNullable<TestServices[K]>], void> };

/**
 * Pairs each key with the atom the app reads that service from. The type checks each pair, which
 * is what the cast in `replaceServices` relies on.
 */
const SLOTS: Slots = {
  api: apiClientProvider,
  notifications: notificationsServiceProvider,
  router: routerProvider,
  appInfo: appInfoProvider,
  barcodeScanner: barcodeScannerProvider,
  clipboard: clipboardProvider,
  debugLog: debugLogProvider,
  externalLinks: externalLinksProvider,
  fileExport: fileExportProvider,
  haptics: hapticsProvider,
  imageCodec: imageCodecProvider,
  localNotifier: localNotifierProvider,
  outbox: outboxStorageProvider,
  permissions: permissionsProvider,
  photoPicker: photoPickerProvider,
  preferences: preferencesProvider,
  secureStorage: secureStorageProvider,
  systemUi: systemUiProvider,
  textScale: textScaleProvider,
  webPush: webPushProvider,
};

/** Puts the given doubles in place of their services in the current container; the others stay. */
export function replaceServices(services: TestServices, store = appStore): void {
  // Only the keys present in the argument are visited, so successive calls add up: a later call
  // overrides the services it names and keeps the doubles set earlier. `Object.keys` is typed as
  // plain strings, hence the cast.
  for (const key of Object.keys(services) as (keyof TestServices)[]) {
    const service = services[key];
    // A key given as `undefined` is skipped rather than stored. For example, `{ preferences:
    // undefined }` spread over a set of defaults removes the default double, and the container
    // then keeps the preferences it already had. The cast is needed because `key` is a union here,
    // and the compiler cannot tell that the atom and the service belong to the same member.
    if (service !== undefined) store.set(SLOTS[key] as WritableAtom<unknown, [unknown], void>, service);
  }
}
