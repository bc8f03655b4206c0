/*
 * Exercises the dialog that covers the app during an update: how progress is worded and drawn, how
 * the dialog's life is tied to its task, and how an install ends or fails. Each test gets a new
 * launcher, back navigation and update origin, plus a probe that supplies the place dialogs open
 * from. Several tests hold the task or the launcher back, inspect the dialog while it waits, then
 * release it. The origin override is cleared after each test so that it does not leak into later
 * ones.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MemoryBackNavigation } from "../../../src/platform/back_navigation";
import { RecordingUrlLauncher } from "../../../src/platform/url_launcher";
import { PACKAGE_PAGE_NOT_OPENED, UPDATE_ALREADY_RUNNING } from "../../../src/services/app_update_service";
import { Deferred } from "../../../src/base/deferred";
import { overrideUpdateSettings } from "../../../src/services/update_security";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import {
  UpdatePhase,
  UpdateProgressView,
  receivedText,
  showUpdateInstallationDialog,
  showUpdateProgressDialog,
  type UpdateProgress,
} from "../../../src/widgets/update_progress_dialog";
import { PlaceProbe, installTestPlatform, renderInLook } from "./support/look";

const ORIGIN = "https://guncelleme.corvanta.test";

let place: ViewPlace;
let launcher: RecordingUrlLauncher;
let navigation: MemoryBackNavigation;

beforeEach(() => {
  // The test keeps the same launcher instance it installs, so it can hold, release and inspect the
  // openings made by the install.
  launcher = new RecordingUrlLauncher();
  navigation = installTestPlatform({ urlLauncher: launcher }).backNavigation as MemoryBackNavigation;
  overrideUpdateSettings({ origin: ORIGIN });
  renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />);
});

afterEach(() => {
  overrideUpdateSettings(null);
});

/**
 * The query gives null when the dialog is absent, so one helper serves for checking both that it
 * is up and that it is gone.
 */
const dialog = () => screen.queryByRole("dialog", { name: "CORVANTA güncelleniyor" });

describe("the update progress view", () => {
  it.each<[string, UpdateProgress, string, string]>([
    ["at the start", { phase: UpdatePhase.downloading, receivedBytes: 0, totalBytes: null }, "Güncelleme indiriliyor…", "0.0 MB indirildi"],
    ["while verifying", { phase: UpdatePhase.verifying, receivedBytes: 12_345_678, totalBytes: 12_345_678 }, "İndirme tamamlandı. Dosya doğrulanıyor…", "12.3 MB indirildi"],
    ["while installing", { phase: UpdatePhase.installing, receivedBytes: 49_960_000, totalBytes: null }, "Güncelleme kuruluyor…", "50.0 MB indirildi"],
  ])("%s", (_label, progress, phaseText, amount) => {
    render(<UpdateProgressView progress={progress} />);
    expect(screen.getByText(phaseText)).toBeTruthy();
    expect(screen.getByText(amount)).toBeTruthy();
  });

  it.each<[number | null, string | null]>([
    [null, null],
    [0, null],
    [4_000_000, "25%"],
    [500_000, "100%"],
  ])("with the total %s the bar is filled to %s (none: it runs without end)", (total, filled) => {
    // The received amount is fixed at 1,000,000 bytes. Of 4,000,000 that is 25%; of 500,000 it
    // would be 200%, so the bar stops at 100%. A null or zero total gives no share to compute, and
    // the bar then carries neither a value nor a width.
    render(<UpdateProgressView progress={{ phase: UpdatePhase.downloading, receivedBytes: 1_000_000, totalBytes: total }} />);
    const bar = screen.getByRole("progressbar", { name: "Güncelleme indiriliyor…" });
    expect(bar.hasAttribute("aria-valuenow")).toBe(filled !== null);
    // An unset inline width reads as an empty string, which is turned into null to match the
    // table.
    expect((bar.firstElementChild as HTMLElement).style.width || null).toBe(filled);
  });

  it("counts megabytes of a million bytes", () => {
    // One decimal is kept: 49,999 bytes are 0.049999 MB and read 0.0, while 50,000 are 0.05 MB and
    // read 0.1. A mebibyte, 1,048,576 bytes, reads 1.0, and a negative count reads as plain zero
    // without a minus sign.
    expect([0, 49_999, 50_000, 1_048_576, -5].map(receivedText)).toEqual([
      "0.0 MB indirildi",
      "0.0 MB indirildi",
      "0.1 MB indirildi",
      "1.0 MB indirildi",
      "0.0 MB indirildi",
    ]);
  });
});

describe("showUpdateProgressDialog", () => {
  it("starts the task once the dialog is up, shows its progress and closes before it resolves", async () => {
    const release = new Deferred<void>();
    let sawDialog: boolean | null = null;
    let report: ((progress: UpdateProgress) => void) | null = null;
    let result: string | null = null;
    act(() => {
      void showUpdateProgressDialog(place, async (onProgress) => {
        sawDialog = dialog() !== null;
        report = onProgress;
        await release.promise;
        return "tamam";
      }).then((value) => {
        // The dialog is looked up at the moment the promise resolves, so the text records the
        // order of closing and resolving, not just that both happened.
        result = `${value}, pencere ${dialog() === null ? "yok" : "açık"}`;
      });
    });
    // The task is not called within the opening call's own turn for certain, so the test waits
    // until it has handed over its progress callback.
    await waitFor(() => expect(report).not.toBeNull());
    expect(sawDialog).toBe(true);
    act(() => report!({ phase: UpdatePhase.verifying, receivedBytes: 3_000_000, totalBytes: 3_000_000 }));
    expect(within(dialog()!).getByText("İndirme tamamlandı. Dosya doğrulanıyor…")).toBeTruthy();
    expect(within(dialog()!).getByText("3.0 MB indirildi")).toBeTruthy();
    await act(async () => release.complete());
    await waitFor(() => expect(result).toBe("tamam, pencere yok"));
  });

  it("is closed neither by the back action (Escape, the system's back) nor by a tap outside", async () => {
    const user = userEvent.setup();
    const release = new Deferred<void>();
    act(() => {
      void showUpdateProgressDialog(place, () => release.promise);
    });
    // The dialog must be up before the back actions and the tap, or they would have nothing to
    // refuse them.
    await screen.findByRole("dialog", { name: "CORVANTA güncelleniyor" });
    await user.keyboard("{Escape}");
    act(() => navigation.systemBack());
    await user.click(screen.getByTestId("corvanta-dialog-barrier"));
    expect(dialog()).not.toBeNull();
    // The system's back was refused, so the dialog is an entry to go back from again.
    expect(navigation.depth).toBe(1);
    await act(async () => release.complete());
    await waitFor(() => expect(dialog()).toBeNull());
    // Closing takes the dialog's own back entry away, and the refused system back has not counted
    // as leaving the app.
    expect(navigation).toMatchObject({ depth: 0, exits: 0 });
  });

  it("closes before the task's own failure reaches the caller", async () => {
    const failure = new Error("Kurulum yarıda kaldı.");
    let caught: { error: unknown; dialogShown: boolean } | null = null;
    act(() => {
      showUpdateProgressDialog(place, async () => {
        throw failure;
      }).catch((error: unknown) => {
        caught = { error, dialogShown: dialog() !== null };
      });
    });
    await waitFor(() => expect(caught).not.toBeNull());
    // The caller gets the task's own error, and the dialog was already gone when the catch handler
    // ran.
    expect(caught).toEqual({ error: failure, dialogShown: false });
  });
});

describe("showUpdateInstallationDialog", () => {
  const update = { version: "5.0.84", notes: "", apkUrl: `${ORIGIN}/assets/corvanta-5.0.84.apk` };

  it("opens the package's address while the dialog shows the download, then closes", async () => {
    // Holding has to come before the install starts. The opening then stays pending, which leaves
    // time to look at the dialog.
    launcher.hold();
    let done = false;
    act(() => {
      void showUpdateInstallationDialog(place, update).then(() => (done = true));
    });
    await waitFor(() => expect(launcher.waiting).toBe(1));
    expect(within(dialog()!).getByText("Güncelleme indiriliyor…")).toBeTruthy();
    expect(within(dialog()!).getByText("0.0 MB indirildi")).toBeTruthy();
    await act(async () => launcher.release());
    await waitFor(() => expect(done).toBe(true));
    expect(dialog()).toBeNull();
    expect(launcher.opened).toEqual([update.apkUrl]);
  });

  it.each<[string, () => void, string]>([
    ["nothing opened the address", () => (launcher.opens = false), PACKAGE_PAGE_NOT_OPENED],
    ["an address off the update host", () => undefined, "Güvenilmeyen güncelleme adresi."],
  ])("fails with the install's text when %s", async (label, arrange, message) => {
    // The table is built before any launcher exists, so each row passes a function that is run
    // here, on the launcher made for this test.
    arrange();
    // The label picks the target: a label starting with "an address" swaps in a package on another
    // host, while the other row keeps the address under the configured origin.
    const target = label.startsWith("an address") ? { ...update, apkUrl: "https://evil.test/assets/corvanta.apk" } : update;
    let failure: string | null = null;
    act(() => {
      showUpdateInstallationDialog(place, target).catch((error: Error) => (failure = error.message));
    });
    await waitFor(() => expect(failure).toBe(message));
    expect(dialog()).toBeNull();
  });

  it("refuses a second install while the first one runs", async () => {
    launcher.hold();
    act(() => {
      void showUpdateInstallationDialog(place, update);
    });
    await waitFor(() => expect(launcher.waiting).toBe(1));
    let second: string | null = null;
    act(() => {
      showUpdateInstallationDialog(place, update).catch((error: Error) => (second = error.message));
    });
    await waitFor(() => expect(second).toBe(UPDATE_ALREADY_RUNNING));
    // The refused call leaves no second dialog behind, and the first one stays up.
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    // The first install is let finish, so that no running install is carried into another test.
    await act(async () => launcher.release());
    await waitFor(() => expect(dialog()).toBeNull());
  });
});
