import { debugLog } from '../debug_log';
import { handleBackButton } from '../ui/navigation';

export interface BackButtonHandle {
  remove(): Promise<void>;
}

/** The parts of `@capacitor/app` the back button needs; the real plugin satisfies them. */
export interface BackButtonSdk {
  addListener(
    eventName: 'backButton',
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<BackButtonHandle>;
  exitApp(): Promise<void>;
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Android's back button walks the app's own layers: an open dialog first, then the top page,
 * and at the home screen it leaves the app the way "Kilépés" does. Once a listener is
 * registered the system no longer goes back by itself, and the web view's history says nothing
 * about our page stack, so the event's `canGoBack` is not used. Resolves with null, logged,
 * when the plugin cannot be reached: back then keeps the system's behaviour.
 */
export async function followBackButton(sdk?: BackButtonSdk): Promise<BackButtonHandle | null> {
  try {
    const app: BackButtonSdk = sdk ?? (await import('@capacitor/app')).App;
    return await app.addListener('backButton', () => {
      if (handleBackButton() !== 'exit') return;
      app.exitApp().catch((error: unknown) => {
        debugLog(`AndroidBack | exit failed: ${reason(error)}`);
      });
    });
  } catch (error) {
    debugLog(`AndroidBack | no back button listener: ${reason(error)}`);
    return null;
  }
}
