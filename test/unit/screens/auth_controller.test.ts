/*
 * Checks that AuthController takes over the answers of its dialogs only while the screen is still
 * shown. The dialogs are stubs that return the promises of two deferreds, so a test can open a
 * dialog, change the visibility and only then let the answer arrive. The stubs read the module's
 * variables when they are called, which lets one dialogs object serve the fresh deferreds made
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthController, type AuthDialogs } from "../../../src/screens/auth_screen/auth_controller";
import { Deferred } from "../../../src/base/deferred";
import { corvantaElectricTheme } from "../../../src/widgets/electric_trial_theme";
import { noTextScaling } from "../../../src/widgets/readable_text";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import { installTestPlatform } from "../widgets/support/look";
import { fixedClock, greetedClient } from "./support/screen_fixture";

let fixture: ReturnType<typeof greetedClient>;
let terms: Deferred<boolean | undefined>;
let notice: Deferred<string | null>;
const origins: string[] = [];

const dialogs: AuthDialogs = {
  terms: () => terms.promise,
  privacyNotice: (_place, origin) => {
    origins.push(origin);
    return notice.promise;
  },
};

/**
 * isShown reads shown.value at the moment it is asked, so a test can hide the screen after the
 * place was handed to the controller.
 */
function place(shown: { value: boolean }): ViewPlace {
  return { theme: corvantaElectricTheme(), media: { devicePixelRatio: 1, textScaler: noTextScaling, reducedMotion: true }, overlays: null, isShown: () => shown.value };
}

beforeEach(() => {
  installTestPlatform({ clock: fixedClock(new Date(Date.UTC(2026, 4, 20, 12))) });
  fixture = greetedClient();
  terms = new Deferred();
  notice = new Deferred();
  // Emptied in place, because the stub pushes to this same constant array and an origin left by
  // one test would break the next one's comparison.
  origins.length = 0;
});

afterEach(() => {
  fixture.client.dispose();
});

describe("answers of dialogs", () => {
  it.each([
    { shown: true, termsAccepted: true, version: "v9" },
    { shown: false, termsAccepted: false, version: "" },
  ])("are taken only while the screen is shown (shown: $shown)", async ({ shown, termsAccepted, version }) => {
    const controller = new AuthController(fixture.client, dialogs);
    controller.selectRegistration(true);
    const visible = { value: true };
    const openedTerms = controller.openTerms(place(visible));
    const openedNotice = controller.openPrivacyNotice(place(visible));
    // The flip must come after both dialogs are open and before they answer. With shown false, the
    // answers true and "v9" are dropped, and the snapshot keeps false and "".
    visible.value = shown;
    terms.complete(true);
    notice.complete("v9");
    await Promise.all([openedTerms, openedNotice]);
    expect(controller.getSnapshot()).toMatchObject({ termsAccepted, privacyNoticeVersion: version });
    expect(origins).toEqual(["https://chat.corvanta.test"]);
  });

  it.each([null, ""])("a notice that yields %j leaves the version empty", async (answer) => {
    const controller = new AuthController(fixture.client, dialogs);
    const opened = controller.openPrivacyNotice(place({ value: true }));
    notice.complete(answer);
    await opened;
    expect(controller.getSnapshot().privacyNoticeVersion).toBe("");
  });
});
