/*
 * Checks the download sheet and the donation dialog against a fake update host and a launcher that
 * records the addresses it is asked to open. Before each test the update settings are pointed at
 * the fake host, the Linux manifest state is reset and a place is rendered for the overlays to
 * open from. The sheet tests follow the manifest from the host to the tiles and on to the opened
 * addresses. The donation tests follow a press through its pending, successful and failed
 * outcomes, once directly on the controller without a view.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordingUrlLauncher } from "../../../src/platform/url_launcher";
import { Deferred } from "../../../src/base/deferred";
import { DONATION_PAGE_URL } from "../../../src/services/client_platform";
import { LINUX_MANIFEST_PATH, LinuxDownloads } from "../../../src/services/linux_downloads";
import { overrideUpdateSettings } from "../../../src/services/update_security";
import { DONATION_PAGE_NOT_OPENED, DonationDialogController, showDonationDialog } from "../../../src/widgets/donation_dialog";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import { showCorvantaDownloadSheet } from "../../../src/widgets/web_download_sheet";
import { fakeUpdateHost, jsonBytes, type FakeHost } from "../../support/update_host_fixture";
import { PlaceProbe, installTestPlatform, renderInLook } from "./support/look";

/**
 * The fake host and the update settings must share this origin, because the expected tile
 * addresses are built from it.
 */
const ORIGIN = "https://guncelleme.corvanta.test";

let place: ViewPlace;
let launcher: RecordingUrlLauncher;
let host: FakeHost;

// The order matters: the launcher and host have to exist before they are handed to the platform
// and the settings, and all of that is in place before a test opens an overlay.
beforeEach(() => {
  launcher = new RecordingUrlLauncher();
  host = fakeUpdateHost(ORIGIN);
  installTestPlatform({ urlLauncher: launcher });
  overrideUpdateSettings({ origin: ORIGIN, fetch: host.fetch });
  // A manifest is kept between openings, so one left from an earlier test would make the request
  // counts below come out wrong.
  LinuxDownloads.resetForTests();
  renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />);
});

afterEach(() => {
  overrideUpdateSettings(null);
  LinuxDownloads.resetForTests();
});

/**
 * The extra fields are spread last, so a caller can add package addresses or override the platform
 * and version.
 */
const linux = (extra: Record<string, unknown>) => jsonBytes({ platform: "linux", version: "5.0.84", ...extra });

/**
 * Hands back a function and not the flag itself, since the flag turns true later and a returned
 * boolean would stay false.
 */
function openSheet(): { closed: () => boolean } {
  let closed = false;
  act(() => {
    void showCorvantaDownloadSheet(place).then(() => (closed = true));
  });
  return { closed: () => closed };
}

/**
 * textContent joins a tile's title and subtitle without a space, which is why the expected strings
 * read like "Linux · DEBDebian".
 */
const tileTitles = () => within(screen.getByTestId("download-sheet")).getAllByRole("button").map((button) => button.textContent);

describe("the download sheet", () => {
  // Null stands for a host with no manifest set. The last row has a debUrl but names another
  // platform, and must add no Linux tile.
  it.each<[string, Uint8Array | null, string[]]>([
    ["without a Linux manifest", null, ["Windows SetupStandart kurulum paketi", "Android · APKAndroid telefon ve tabletler"]],
    [
      "with both Linux packages",
      linux({ debUrl: `${ORIGIN}/assets/linux/c.deb`, tarUrl: `${ORIGIN}/assets/linux/c.tar.gz` }),
      [
        "Windows SetupStandart kurulum paketi",
        "Android · APKAndroid telefon ve tabletler",
        "Linux · DEBDebian, Ubuntu ve Linux Mint · 5.0.84",
        "Linux · TAR.GZDiğer Linux dağıtımları · 5.0.84",
      ],
    ],
    [
      "with only the DEB",
      linux({ debUrl: `${ORIGIN}/assets/linux/c.deb` }),
      ["Windows SetupStandart kurulum paketi", "Android · APKAndroid telefon ve tabletler", "Linux · DEBDebian, Ubuntu ve Linux Mint · 5.0.84"],
    ],
    ["with a manifest of another platform", jsonBytes({ platform: "android", version: "5.0.84", debUrl: `${ORIGIN}/assets/c.deb` }), ["Windows SetupStandart kurulum paketi", "Android · APKAndroid telefon ve tabletler"]],
  ])("%s", async (_label, manifest, titles) => {
    if (manifest !== null) host.set(LINUX_MANIFEST_PATH, manifest);
    openSheet();
    const sheet = await screen.findByRole("dialog", { name: "CORVANTA’i indir" });
    expect(within(sheet).getByText("Platformuna uygun sürümü seç. Web oturumun açık kalmaya devam eder.")).toBeTruthy();
    // Where no Linux tile is expected, the titles could match before anything was fetched; waiting
    // for the request first makes sure the sheet did ask.
    await waitFor(() => expect(host.requests).toHaveLength(1));
    await waitFor(() => expect(tileTitles()).toEqual(titles));
  });

  it("opens a tile's address and stays open; a second opening fetches the manifest no more", async () => {
    const user = userEvent.setup();
    host.set(LINUX_MANIFEST_PATH, linux({ tarUrl: `${ORIGIN}/assets/linux/c.tar.gz` }));
    const first = openSheet();
    // This tile depends on the fetched manifest, so its arrival also means that the request is
    // over.
    await screen.findByRole("button", { name: /Linux · TAR\.GZ/ });
    await user.click(screen.getByRole("button", { name: /Windows Setup/ }));
    await user.click(screen.getByRole("button", { name: /Android · APK/ }));
    await user.click(screen.getByRole("button", { name: /Linux · TAR\.GZ/ }));
    // The first two addresses come from the configured origin, the third from the manifest's
    // tarUrl.
    expect(launcher.opened).toEqual([`${ORIGIN}/assets/CORVANTA-Setup.exe`, `${ORIGIN}/assets/corvanta.apk`, `${ORIGIN}/assets/linux/c.tar.gz`]);
    expect(screen.getByTestId("download-sheet")).toBeTruthy();
    await user.keyboard("{Escape}");
    await waitFor(() => expect(first.closed()).toBe(true));
    openSheet();
    await screen.findByRole("button", { name: /Linux · TAR\.GZ/ });
    // The Linux tile is back on the second opening while the count is still 1, so it came from the
    // kept manifest.
    expect(host.requests).toHaveLength(1);
  });

  it("closes on a tap outside", async () => {
    const user = userEvent.setup();
    const sheet = openSheet();
    await screen.findByTestId("download-sheet");
    await user.click(screen.getByTestId("corvanta-dialog-barrier"));
    await waitFor(() => expect(sheet.closed()).toBe(true));
    expect(screen.queryByTestId("download-sheet")).toBeNull();
  });
});

describe("the donation dialog", () => {
  function openDialog(): { closed: () => boolean } {
    let closed = false;
    act(() => {
      void showDonationDialog(place).then(() => (closed = true));
    });
    return { closed: () => closed };
  }

  // Picks the last button by position because its label changes to "Açılıyor…" while the page
  // opens. It is queried anew on each call, so it reflects the current render.
  const openButton = () => within(screen.getByTestId("donation-dialog")).getAllByRole("button").at(-1)!;

  it("shows the service, the text and the page's address", async () => {
    openDialog();
    const dialog = await screen.findByRole("dialog", { name: "Bağış" });
    expect(within(dialog).getByRole("img", { name: "Buy Me a Coffee logosu" })).toBeTruthy();
    expect(within(dialog).getByText("Buy Me a Coffee")).toBeTruthy();
    expect(
      within(dialog).getByText("Bağış yaparak CORVANTA’in sunucu giderlerine katkıda bulunabilir ve uygulamanın geliştirilmesine destek olabilirsiniz."),
    ).toBeTruthy();
    expect(within(dialog).getByText(DONATION_PAGE_URL)).toBeTruthy();
    expect(openButton().textContent).toBe("Bağış sayfasını aç");
  });

  it("opens the page once for two quick presses, reading „Açılıyor…” meanwhile", async () => {
    const user = userEvent.setup();
    // Holding the launcher keeps the first opening pending, which gives the second click and the
    // label checks a steady state to work on.
    launcher.hold();
    openDialog();
    await screen.findByRole("dialog", { name: "Bağış" });
    await user.click(openButton());
    await user.click(openButton());
    expect(openButton().textContent).toBe("Açılıyor…");
    expect(openButton().hasAttribute("disabled")).toBe(true);
    // Released inside an async act so the state changes that follow the answer are applied before
    // the next check.
    await act(async () => launcher.release());
    await waitFor(() => expect(openButton().textContent).toBe("Bağış sayfasını aç"));
    expect(launcher.opened).toEqual([DONATION_PAGE_URL]);
    expect(screen.queryByText(DONATION_PAGE_NOT_OPENED)).toBeNull();
    expect(screen.getByRole("dialog", { name: "Bağış" })).toBeTruthy();
  });

  // Without a view there is no disabled button to stop a second press, so this proves that the
  // controller itself refuses it.
  it("opens once for presses that come before the view redraws, and a dialog gone takes no answer", async () => {
    const answers: Array<Deferred<boolean>> = [];
    const controller = new DonationDialogController("https://buymeacoffee.com/corvanta", () => {
      const answer = new Deferred<boolean>();
      answers.push(answer);
      return answer.promise;
    });
    controller.attach();
    const first = controller.openPage();
    // Can be awaited while the first answer is still open: a repeated call returns without calling
    // the opener, so one answer exists.
    await controller.openPage();
    expect(answers).toHaveLength(1);
    controller.detach();
    // False would otherwise become the error text. After detach it is ignored, so the snapshot
    // stays at opening true and error null.
    answers[0].complete(false);
    await first;
    expect(controller.getSnapshot()).toEqual({ opening: true, error: null });
  });

  // The arrangements are functions because this table is built before beforeEach has created the
  // launcher; they read the variable when the test runs.
  it.each<[string, () => void]>([
    ["nothing opened the page", () => (launcher.opens = false)],
    [
      "the opener failed",
      () => {
        // Set on the instance, so it hides the class's own method until the test binds that method
        // back.
        launcher.open = () => Promise.reject(new Error("kapalı"));
      },
    ],
  ])("says so when %s, and keeps saying it after a later success", async (_label, arrange) => {
    const user = userEvent.setup();
    arrange();
    openDialog();
    await screen.findByRole("dialog", { name: "Bağış" });
    await user.click(openButton());
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", DONATION_PAGE_NOT_OPENED);
    launcher.opens = true;
    launcher.open = RecordingUrlLauncher.prototype.open.bind(launcher);
    await user.click(openButton());
    await waitFor(() => expect(launcher.opened).toContain(DONATION_PAGE_URL));
    // A later success does not clear the message, so the alert must still be there after the page
    // has opened.
    expect(screen.getByRole("alert").textContent).toBe(DONATION_PAGE_NOT_OPENED);
  });

  it("closes with „Kapat”", async () => {
    const user = userEvent.setup();
    const dialog = openDialog();
    await screen.findByRole("dialog", { name: "Bağış" });
    await user.click(screen.getByRole("button", { name: "Kapat" }));
    // The promise of showDonationDialog settles on closing, which this flag reports.
    await waitFor(() => expect(dialog.closed()).toBe(true));
  });
});
