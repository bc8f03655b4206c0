/**
 * Test page for the update path in the browser: the update check and install over the page's
 * own fetch, WebCrypto and window opener, and the Linux manifest. The tests drive it through
 * `window.__updateTests` (see updates_api.ts).
 */
import { browserPlatform } from "../../../src/platform/browser_platform.dom";
import { installPlatform } from "../../../src/platform/environment";
import { AppUpdateService } from "../../../src/services/app_update_service";
import { LinuxDownloads } from "../../../src/services/linux_downloads";
import { overrideUpdateSettings } from "../../../src/services/update_security";
import type { Outcome, UpdateTests } from "./updates_api";

installPlatform(browserPlatform());

async function outcome<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

const api: UpdateTests = {
  configure(origin, signingKey) {
    overrideUpdateSettings({ origin, signingKey });
    LinuxDownloads._resetForTests();
  },
  check: () => outcome(() => AppUpdateService.check()),
  install: (update) => outcome(async () => {
    await AppUpdateService.install(update);
    return null;
  }),
  linux: () => outcome(() => LinuxDownloads.load()),
};

window.__updateTests = api;
