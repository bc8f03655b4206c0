/*
 * Opens dialogs from a rendered place and checks how they end: by a button, the barrier, Escape,
 * the system's back or the disposal of their host. The promise from showCorvantaDialog is the
 * common thread: it resolves with the value given to close, or with undefined when the dialog was
 * dismissed. Simple cases go through Opener, which turns that result into visible text; stacked
 * and host-level cases take the place from PlaceProbe and record results in local variables.
 * Pending promise callbacks must be flushed before those variables are read, hence the awaited
 * queries and empty async acts.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import type { MemoryBackNavigation } from "../../../src/platform/back_navigation";
import { CorvantaButton } from "../../../src/widgets/glass/corvanta_buttons";
import { corvantaElectricTheme, corvantaLegacyTheme } from "../../../src/widgets/electric_trial_theme";
import { CorvantaAlertDialog, showCorvantaDialog } from "../../../src/widgets/glass/dialog";
import { ThemeScope, useElectricTheme } from "../../../src/widgets/look_scope";
import type { DialogHandle, DialogOptions, ViewPlace } from "../../../src/widgets/overlay_host";
import { useViewPlace } from "../../../src/widgets/view_place";
import { PlaceProbe, installTestPlatform, renderInLook } from "./support/look";

beforeEach(() => {
  installTestPlatform();
});

/**
 * The value passed to close differs from the button's label: Kaydet answers "evet" and Vazgeç
 * answers "hayır", so a test that finds "evet" has seen the promise's value and not a caption.
 */
function Question({ dialog, title = "Kaydedilsin mi?" }: { dialog: DialogHandle<string>; title?: string }) {
  return (
    <CorvantaAlertDialog
      title={title}
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close("hayır")}>Vazgeç</CorvantaButton>
          <CorvantaButton variant="filled" onPress={() => dialog.close("evet")}>
            Kaydet
          </CorvantaButton>
        </>
      }
    >
      Değişiklikler sunucuya gönderilir.
    </CorvantaAlertDialog>
  );
}

/** A button that opens the dialog and shows the answer it got. */
function Opener({ options, build }: { options?: DialogOptions; build?: (dialog: DialogHandle<string>) => React.ReactNode }) {
  const place = useViewPlace();
  // "yok" means no answer has arrived yet. With "kapatıldı" for undefined, the output tells a
  // pending dialog, a dismissed one and an answered one apart.
  const [answer, setAnswer] = useState("yok");
  return (
    <>
      <CorvantaButton
        onPress={() => {
          void showCorvantaDialog<string>(place, build ?? ((dialog) => <Question dialog={dialog} />), options).then((value) =>
            setAnswer(value ?? "kapatıldı"),
          );
        }}
      >
        Aç
      </CorvantaButton>
      <output>{answer}</output>
    </>
  );
}

describe("showCorvantaDialog", () => {
  it("resolves with the value it is closed with and gives the focus back", async () => {
    const user = userEvent.setup();
    renderInLook(<Opener />);
    await user.click(screen.getByRole("button", { name: "Aç" }));
    const dialog = await screen.findByRole("dialog", { name: "Kaydedilsin mi?" });
    // Focus has to move into the dialog on opening; otherwise the check at the end, that it is
    // back on the opener, would prove nothing.
    expect(dialog.contains(document.activeElement)).toBe(true);
    await user.click(screen.getByRole("button", { name: "Kaydet" }));
    // The answer is set in a then callback, after the click has returned, so this query has to
    // wait for it.
    expect(await screen.findByText("evet")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Aç" }));
  });

  // barrierDismissible governs the barrier alone: the last row sets it to false and still expects
  // Escape to close the dialog.
  const dismissCases: Array<{ name: string; options: DialogOptions; act: "barrier" | "escape"; closes: boolean }> = [
    { name: "a tap on the barrier closes it by default", options: {}, act: "barrier", closes: true },
    { name: "a tap on the barrier does not close it when told so", options: { barrierDismissible: false }, act: "barrier", closes: false },
    { name: "the back action closes it", options: {}, act: "escape", closes: true },
    { name: "the back action closes it also when the barrier does not", options: { barrierDismissible: false }, act: "escape", closes: true },
  ];
  // The field act is renamed to action because act is also the imported testing helper, which it
  // would shadow in here.
  it.each(dismissCases)("$name", async ({ options, act: action, closes }) => {
    const user = userEvent.setup();
    renderInLook(<Opener options={options} />);
    await user.click(screen.getByRole("button", { name: "Aç" }));
    await screen.findByRole("dialog");
    if (action === "barrier") await user.click(screen.getByTestId("corvanta-dialog-barrier"));
    else await user.keyboard("{Escape}");
    if (closes) {
      expect(await screen.findByText("kapatıldı")).toBeTruthy();
      expect(screen.queryByRole("dialog")).toBeNull();
    } else {
      // An open dialog is half of the check; the text "yok" shows that the promise has not
      // resolved behind it either.
      expect(screen.getByRole("dialog")).toBeTruthy();
      expect(screen.getByText("yok")).toBeTruthy();
    }
  });

  it("a back handler that takes the back action keeps the dialog open", async () => {
    const user = userEvent.setup();
    let handle: DialogHandle<string> | null = null;
    let backs = 0;
    renderInLook(
      <Opener
        build={(dialog) => {
          // The handle exists only as the builder's argument, so it is copied out here for the
          // test to change the back handler later.
          handle = dialog;
          dialog.setBackHandler(() => {
            backs += 1;
            // True marks the back as taken, so the dialog's own closing does not follow.
            return true;
          });
          return <Question dialog={dialog} />;
        }}
      />,
    );
    await user.click(screen.getByRole("button", { name: "Aç" }));
    await screen.findByRole("dialog");
    await user.keyboard("{Escape}");
    expect(backs).toBe(1);
    expect(screen.getByRole("dialog")).toBeTruthy();
    // With the handler removed, the same key falls through to the default and dismisses the
    // dialog, which Opener shows as "kapatıldı".
    handle!.setBackHandler(null);
    await user.keyboard("{Escape}");
    expect(await screen.findByText("kapatıldı")).toBeTruthy();
  });

  it("the back action closes only the dialog on top", async () => {
    const user = userEvent.setup();
    let place: ViewPlace | null = null;
    renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />);
    const results: Array<string | undefined> = [];
    // Each dialog gets its own act, so the lower one is on screen before the second is opened
    // above it.
    act(() => {
      void showCorvantaDialog<string>(place!, (dialog) => <Question dialog={dialog} title="Alttaki" />).then((v) => results.push(`alttaki: ${v}`));
    });
    act(() => {
      void showCorvantaDialog<string>(place!, (dialog) => <Question dialog={dialog} title="Üstteki" />).then((v) => results.push(`üstteki: ${v}`));
    });
    await screen.findByRole("dialog", { name: "Üstteki" });
    await user.keyboard("{Escape}");
    expect(await screen.findByRole("dialog", { name: "Alttaki" })).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "Üstteki" })).toBeNull();
    // One entry proves that the lower promise is still pending. The template string turns the
    // undefined result into the word "undefined".
    expect(results).toEqual(["üstteki: undefined"]);
  });

  it("the dialog takes the theme of the place it was opened from; its builder may apply another", async () => {
    let place: ViewPlace | null = null;
    const seen: Record<string, boolean> = {};
    function Marker({ name }: { name: string }) {
      // Recorded during render, so a marker that never rendered would leave its key out and fail
      // the final comparison.
      seen[name] = useElectricTheme();
      return null;
    }
    // PlaceProbe sits inside the legacy ThemeScope because the place carries the theme found where
    // it was taken; outside the scope the first marker would not test the inheritance.
    renderInLook(
      <ThemeScope theme={corvantaLegacyTheme()}>
        <PlaceProbe onPlace={(p) => (place = p)} />
      </ThemeScope>,
    );
    act(() => {
      void showCorvantaDialog(place!, () => (
        <CorvantaAlertDialog title="Ayarlar">
          <Marker name="opener's theme" />
          <ThemeScope theme={corvantaElectricTheme()}>
            <Marker name="wrapped in the electric theme" />
          </ThemeScope>
        </CorvantaAlertDialog>
      ));
    });
    await screen.findByRole("dialog");
    expect(seen).toEqual({ "opener's theme": false, "wrapped in the electric theme": true });
  });

  it("a host that goes away answers its open dialogs with nothing", async () => {
    let place: ViewPlace | null = null;
    const { host } = renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />);
    // Starts as a string so that undefined at the end means the promise resolved with nothing, not
    // that it never settled.
    let result: unknown = "pending";
    act(() => {
      void showCorvantaDialog(place!, (dialog) => <Question dialog={dialog as DialogHandle<string>} />).then((v) => (result = v));
    });
    act(() => host.dispose());
    // Disposal settles the promise, but its then callback runs in a later microtask; the empty
    // async act lets it run before result is read.
    await act(async () => {});
    expect(result).toBeUndefined();
    // A place whose host is already gone must answer at once too, or a caller awaiting the dialog
    // would hang.
    await expect(showCorvantaDialog(place!, () => null)).resolves.toBeUndefined();
  });
});

describe("the system's back", () => {
  it("each open dialog is an entry: back closes the top one, a closed dialog drops its entry untold, the bare screen's back is the system's", async () => {
    // Installs the platform again to keep a reference to its navigation; this has to come before
    // the render, so that the host works with the same object.
    const navigation = installTestPlatform().backNavigation as MemoryBackNavigation;
    let place: ViewPlace | null = null;
    renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />);
    const results: unknown[] = [];
    let second: DialogHandle<string> | null = null;
    act(() => {
      void showCorvantaDialog<string>(place!, () => <p>Birinci</p>).then((value) => results.push(["birinci", value]));
      void showCorvantaDialog<string>(place!, (dialog) => {
        second = dialog;
        return <p>İkinci</p>;
      }).then((value) => results.push(["ikinci", value]));
    });
    // One history entry for each open dialog, two here.
    expect(navigation.depth).toBe(2);
    act(() => second!.close("tamam"));
    await act(async () => {});
    // Closing by value drops one entry, 2 to 1, without the navigation counting an exit and
    // without the lower dialog being closed by it.
    expect(navigation).toMatchObject({ depth: 1, exits: 0 });
    expect(screen.getByText("Birinci")).toBeTruthy();
    act(() => navigation.systemBack());
    await act(async () => {});
    expect(results).toEqual([
      ["ikinci", "tamam"],
      ["birinci", undefined],
    ]);
    // With the last dialog gone the host also stops listening, so the next back is no longer
    // caught and is counted as an exit.
    expect(navigation).toMatchObject({ depth: 0, exits: 0, listenerCount: 0 });
    act(() => navigation.systemBack());
    expect(navigation.exits).toBe(1);
  });

  it("a page that holds the back gets each back no dialog takes, and the system's back returns once it lets go", async () => {
    const navigation = installTestPlatform().backNavigation as MemoryBackNavigation;
    let place: ViewPlace | null = null;
    const { host } = renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />);
    const pageBacks: string[] = [];
    // A hold adds an entry of its own, so depth is 1 with no dialog open. The returned function
    // ends the hold.
    const release = host.holdBack(() => pageBacks.push("sayfa"));
    expect(navigation.depth).toBe(1);
    let result: unknown = "açık";
    act(() => {
      void showCorvantaDialog<string>(place!, () => <p>Soru</p>).then((value) => (result = value));
    });
    expect(navigation.depth).toBe(2);
    act(() => navigation.systemBack());
    await act(async () => {});
    // The dialog above the page takes the first back: it resolves with undefined and the page
    // hears nothing.
    expect([result, pageBacks]).toEqual([undefined, []]);
    act(() => navigation.systemBack());
    act(() => navigation.systemBack());
    expect(pageBacks).toEqual(["sayfa", "sayfa"]);
    // Two backs reached the page and depth is still 1, so the hold survives being used and needs
    // an explicit release.
    expect(navigation).toMatchObject({ depth: 1, exits: 0 });
    release();
    expect(navigation).toMatchObject({ depth: 0, listenerCount: 0 });
    act(() => navigation.systemBack());
    // The page's count stays at 2 after the release, while the third back becomes the one exit.
    expect([pageBacks.length, navigation.exits]).toEqual([2, 1]);
  });
});
