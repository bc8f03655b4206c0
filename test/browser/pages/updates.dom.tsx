/**
 * Test page for the update path in the browser: the update check and install over the page's
 * own fetch, WebCrypto and window opener, the Linux manifest, and the update, download and
 * donation dialogs in the app's look. The tests drive it through `window.__updateTests` (see
 * updates_api.ts) and the page's buttons.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { browserPlatform } from "../../../src/platform/browser_platform.dom";
import { installPlatform } from "../../../src/platform/environment";
import { AppUpdateService, type AppUpdateInfo } from "../../../src/services/app_update_service";
import { Deferred } from "../../../src/base/deferred";
import { LinuxDownloads } from "../../../src/services/linux_downloads";
import { overrideUpdateSettings } from "../../../src/services/update_security";
import { CorvantaButton } from "../../../src/widgets/glass/corvanta_buttons";
import { CorvantaLookRoot } from "../../../src/widgets/corvanta_look_root";
import { showDonationDialog } from "../../../src/widgets/donation_dialog";
import { UpdatePhase, showUpdateInstallationDialog, showUpdateProgressDialog } from "../../../src/widgets/update_progress_dialog";
import { useViewPlace } from "../../../src/widgets/view_place";
import { showCorvantaDownloadSheet } from "../../../src/widgets/web_download_sheet";
import type { Outcome, UpdateTests } from "./updates_api";

installPlatform(browserPlatform());

/**
 * Awaiting inside the `try` turns both a synchronous throw and a rejection into a value, so the
 * API's wrapped operations do not reject: an Error with message "x" becomes `{ ok: false, message:
 * "x" }`.
 */
async function outcome<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Links the API to the buttons: `check` stores the update that the install button uses, and the
 * long task's button stores the gate that `releaseHeldTask` opens.
 */
let offered: AppUpdateInfo | null = null;
let held: Deferred<void> | null = null;
const results: string[] = [];

const api: UpdateTests = {
  configure(origin, signingKey) {
    overrideUpdateSettings({ origin, signingKey });
    LinuxDownloads.resetForTests();
  },
  check: () =>
    outcome(async () => {
      // A check that finds nothing sets this back to null, while one that fails throws before the
      // assignment and leaves the earlier offer in place.
      offered = await AppUpdateService.check();
      return offered;
    }),
  install: (update) =>
    outcome(async () => {
      // Installs the update passed in, without a dialog and without reading `offered`.
      await AppUpdateService.install(update);
      return null;
    }),
  linux: () => outcome(() => LinuxDownloads.load()),
  // Does nothing until the long task's button has been pressed.
  releaseHeldTask: () => held?.complete(),
  results: () => [...results],
};

window.__updateTests = api;

/** The callers' side: buttons that open the dialogs as the shell and the room screen's menu do. */
function Openers() {
  const place = useViewPlace();
  const record = (text: string) => {
    results.push(text);
  };
  return (
    <main style={{ display: "flex", flexDirection: "column", gap: 12, padding: 16 }}>
      <h1 style={{ margin: 0, fontSize: 18 }}>Güncellemeler</h1>
      <CorvantaButton
        variant="filled"
        onPress={() => {
          // Without a successful check that found an update, a press opens nothing and records
          // nothing.
          if (offered === null) return;
          // The two handlers go to one `then`, so an installation adds one entry, either for
          // success or for failure.
          showUpdateInstallationDialog(place, offered).then(
            () => record("kuruldu"),
            (error: Error) => record(`Güncelleme tamamlanamadı: ${error.message}`),
          );
        }}
      >
        Güncellemeyi kur
      </CorvantaButton>
      <CorvantaButton
        onPress={() => {
          held = new Deferred<void>();
          // The task waits on its own constant because another press replaces `held`; from then on
          // `releaseHeldTask` reaches only the newer gate.
          const gate = held;
          void showUpdateProgressDialog(place, async (onProgress) => {
            // Reports one fixed step, 2,500,000 bytes with no known total, then stays pending.
            // "görev bitti" is recorded only once the dialog's promise resolves.
            onProgress({ phase: UpdatePhase.downloading, receivedBytes: 2_500_000, totalBytes: null });
            await gate.promise;
          }).then(() => record("görev bitti"));
        }}
      >
        Uzun güncelleme
      </CorvantaButton>
      <CorvantaButton onPress={() => void showCorvantaDownloadSheet(place).then(() => record("indirme kapandı"))}>İndirmeler</CorvantaButton>
      <CorvantaButton onPress={() => void showDonationDialog(place).then(() => record("bağış kapandı"))}>Bağış yap</CorvantaButton>
    </main>
  );
}

const root = document.getElementById("root");
// `window.__updateTests` is already set at this point, so its operations work even in a page
// without a root element.
if (root) {
  createRoot(root).render(
    <StrictMode>
      <CorvantaLookRoot>
        <Openers />
      </CorvantaLookRoot>
    </StrictMode>,
  );
}
