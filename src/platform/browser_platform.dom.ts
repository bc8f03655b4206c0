import { memoryPlatform, type PlatformServices } from "./environment";
import { LocalStoragePreferencesProvider } from "./preferences.dom";
import { IndexedDbSecureStore } from "./secure_store.dom";

/** The facilities of the phone form running in a browser page. */
export function browserPlatform(): PlatformServices {
  return {
    ...memoryPlatform(),
    preferences: new LocalStoragePreferencesProvider(),
    secureStore: new IndexedDbSecureStore(),
  };
}
