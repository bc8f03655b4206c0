/*
 * Runs the window controller against a host that records its operations, so the tests can judge
 * both the resulting window state and the order in which it was reached. Events and tray clicks
 * enter through the host; effects leave through the client, the pause callback and the overlay
 * callback, which append to plain arrays. Controller calls can be awaited directly, but work
 * started by an emitted event or a tray click cannot, so the close and exit test polls for its
 * outcome.
 */
import { describe, expect, it, vi } from "vitest";
import {
  DesktopWindowController,
  OVERLAY_REFUSED_DURING_SCREEN_SHARE,
  mainWindowLayout,
  overlayWindowLayout,
  trayMenu,
  type DesktopWindowClient,
} from "../../../src/app/desktop_window_controller";
import { RecordingDesktopWindowHost } from "../../../src/platform/desktop_window_host_fake";

/**
 * Each call builds a new host, controller and set of logs, so nothing carries over between tests.
 * Without options no screen share is active.
 */
function setUp(options: { screenShare?: boolean } = {}) {
  const host = new RecordingDesktopWindowHost();
  const calls: string[] = [];
  const client: DesktopWindowClient = {
    releaseRemoteInputCapture: () => calls.push("release-input"),
    hasActiveScreenShare: options.screenShare ?? false,
    setStatusMessage: (text) => calls.push(`status ${text}`),
    setOverlayEnabled: async (enabled) => void calls.push(`overlay-setting ${enabled}`),
  };
  const paused: boolean[] = [];
  const overlay: boolean[] = [];
  const controller = new DesktopWindowController(host, client, { setPaused: (value) => paused.push(value) }, (open) => overlay.push(open));
  return { host, calls, paused, overlay, controller };
}

/**
 * Index 0 is the window entry and index 1 the overlay entry, the order that the tray menu test
 * fixes.
 */
const labels = (host: RecordingDesktopWindowHost) => host.trayMenu.map((item) => item.label);

describe("the tray menu", () => {
  it.each([
    { visible: true, overlay: false, first: "CORVANTA’i Gizle", second: "Overlay’i Aç" },
    { visible: false, overlay: false, first: "CORVANTA’i Göster", second: "Overlay’i Aç" },
    { visible: true, overlay: true, first: "CORVANTA’i Gizle", second: "Overlay’i Kapat" },
  ])("window visible $visible, overlay $overlay", ({ visible, overlay, first, second }) => {
    // Comparing the whole array pins the order and the keys too; a tray click names its item by
    // key, as "exit" does further down.
    expect(trayMenu(visible, overlay)).toEqual([
      { key: "toggle-window", type: "normal", label: first, disabled: false },
      { key: "overlay", type: "normal", label: second, disabled: false },
      { key: null, type: "separator", label: null, disabled: true },
      { key: "exit", type: "normal", label: "Çıkış", disabled: false },
    ]);
  });
});

describe("the main window", () => {
  it("hides to the tray on its close button; only the tray's exit ends the program, once", async () => {
    const { host, controller, paused } = setUp();
    await controller.install();
    host.emit("close");
    await vi.waitFor(() => expect(host.visible).toBe(false));
    expect(paused).toEqual([true]);
    await vi.waitFor(() => expect(labels(host)[0]).toBe("CORVANTA’i Göster"));
    host.clickTray("exit");
    // The second click may arrive while the first exit is still running; both together must give a
    // single close operation.
    host.clickTray("exit");
    await vi.waitFor(() => expect(host.ops().filter((op) => op === "close")).toHaveLength(1));
    // Installing turns close prevention on and the exit turns it off. The release has to precede
    // the close, or the program's own close would be held back like a click on the close button.
    expect(host.calls.filter((call) => call.op === "setPreventClose").map((call) => ("prevent" in call ? call.prevent : null))).toEqual([true, false]);
    expect(host.ops().slice(-3)).toEqual(["setPreventClose", "destroyTray", "close"]);
    // Once the exit has run, a close event must not hide the window again; the one hide counted is
    // from the first close.
    host.emit("close");
    expect(host.ops().filter((op) => op === "hide")).toHaveLength(1);
  });

  it("releases the remote input capture on minimise, maximise and full screen", () => {
    const { host, controller, calls } = setUp();
    // Deliberately not awaited: the events follow in the same turn, so the listeners must be
    // registered before the first await inside install.
    void controller.install();
    for (const event of ["minimize", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen"] as const) host.emit(event);
    expect(calls.filter((call) => call === "release-input")).toHaveLength(5);
  });

  it("toggles from the tray: hides a visible window, shows and focuses a hidden one", async () => {
    const { host, controller } = setUp();
    await controller.toggleMainWindow();
    expect(host.visible).toBe(false);
    await controller.toggleMainWindow();
    expect(host.ops().slice(-3)).toEqual(["show", "focus", "setTrayMenu"]);
  });
});

describe("the overlay window", () => {
  it("opens with the overlay's layout and closes back to the main window's", async () => {
    const { host, controller, calls, overlay } = setUp();
    await controller.toggleOverlay();
    expect(controller.overlayOpen).toBe(true);
    expect(host.calls).toContainEqual({ op: "applyLayout", layout: overlayWindowLayout });
    expect(labels(host)[1]).toBe("Overlay’i Kapat");
    await controller.toggleOverlay(true);
    await controller.showWindow();
    expect(controller.overlayOpen).toBe(false);
    expect(host.calls).toContainEqual({ op: "applyLayout", layout: mainWindowLayout });
    // One opening and one closing are reported across the three calls, so a call that leaves the
    // overlay's state as it is must not notify again.
    expect(overlay).toEqual([true, false]);
    expect(calls).toEqual(["overlay-setting true", "overlay-setting false"]);
  });

  it("is refused while a screen share is shown: status, setting off, the window unchanged", async () => {
    const { host, controller, calls } = setUp({ screenShare: true });
    await controller.toggleOverlay(true);
    expect(controller.overlayOpen).toBe(false);
    expect(calls).toEqual([`status ${OVERLAY_REFUSED_DURING_SCREEN_SHARE}`, "overlay-setting false"]);
    // No layout is applied on refusal; rebuilding the tray menu is the sole host operation.
    expect(host.ops()).toEqual(["setTrayMenu"]);
  });
});
