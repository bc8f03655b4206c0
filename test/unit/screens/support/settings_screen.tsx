import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { showCorvantaSettingsDialog } from "../../../../src/screens/settings_dialog";
import type { SettingsDialogOptions } from "../../../../src/screens/settings_dialog/settings_controller";
import type { ViewPlace } from "../../../../src/widgets/overlay_host";
import { PlaceProbe, renderInLook } from "../../widgets/support/look";
import type { ScreenClient } from "./screen_client";

export type User = ReturnType<typeof userEvent.setup>;

/** A user who does not pause between actions, so that fake timers installed by a test do not hold it up. */
export function testUser(): User {
  return userEvent.setup({ delay: null });
}

/** A place in the look root, as a view's event handler would use it. */
export function renderPlace(): ViewPlace {
  let place: ViewPlace | null = null;
  renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />);
  return place!;
}

/** Opens the settings dialog and, when given, one of its pages by its menu title. */
export async function openSettings(
  setup: ScreenClient,
  user: User,
  page: "Ses Aygıtları" | "Mikrofon" | "Uygulama" | null = null,
  options: SettingsDialogOptions = {},
): Promise<{ closed: Promise<void>; place: ViewPlace }> {
  const place = renderPlace();
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = showCorvantaSettingsDialog(place, setup.client, options);
  });
  await screen.findByRole("dialog", { name: "Ayarlar" });
  if (page !== null) await user.click(screen.getByRole("button", { name: new RegExp(`^${page}`) }));
  return { closed, place };
}

/** Opens a category card of the "Uygulama" page by its title. */
export async function expandCategory(user: User, title: string): Promise<void> {
  await user.click(screen.getByRole("button", { name: new RegExp(`^${title}`) }));
}
