/*
 * Renders the shell's update dialog, required-update screen, call panel and invite panel, and
 * checks both what they draw and what a press on them causes. Client and fake socket are made anew
 * before each test, so recorded frames and state do not carry over. Where a view depends on client
 * state, the test sets that state before the render that should show it. Results are then read
 * from the socket's frames, the client's state, a mock callback or the dialog's promise. Server
 * answers travel the other way: they are delivered to the client and must appear in the panel.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { RoomUser } from "../../../src/models/corvanta_models";
import { CallPanel, InvitePanel, OptionalUpdateDialog, RequiredUpdateScreen, requiredVersionLine, type RequiredUpdateScreenProps } from "../../../src/screens/app_shell/shell_views";
import { showCorvantaDialog } from "../../../src/widgets/glass";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import type { AppUpdateInfo } from "../../../src/services/app_update_service";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { makeClient, type FakeSocket } from "../../support/client_fixture";
import { deliver } from "../../support/handler_fixture";
import { PlaceProbe, installTestPlatform, renderInLook } from "../widgets/support/look";

/**
 * The notes are empty because the optional-dialog cases spread their own over them. The version is
 * the one that dialog's title is looked up by.
 */
const UPDATE: AppUpdateInfo = { version: "5.1.0", notes: "", apkUrl: "https://corvanta.test/assets/corvanta.apk" };
let client: CorvantaClient;
let socket: FakeSocket;

beforeEach(() => {
  installTestPlatform();
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
  // not as a destructuring assignment. Both values come from one call, so what this client sends
  // is read from this socket.
  ({ client, socket } = makeClient());
});

describe("the optional update dialog", () => {
  // Two rows cover two choices at once: given notes are shown as they are, empty ones give way to
  // a fallback sentence, and the two buttons answer true and false.
  it.each([
    { notes: "Sesli kanallarda yeni gürültü önleme.", shown: "Sesli kanallarda yeni gürültü önleme.", press: "APK’yı indir", answer: true },
    { notes: "", shown: "Yeni sürüm indirilmeye hazır.", press: "Daha Sonra", answer: false },
  ])("offers the version with its notes ($shown) and answers $answer", async ({ notes, shown, press, answer }) => {
    const user = userEvent.setup();
    // The probe assigns this inside a callback, which TypeScript cannot follow, hence the
    // definite-assignment mark. It is read only after the render below.
    let place!: ViewPlace;
    renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />);
    // Starts as null, which neither button answers, so the wait for false cannot pass before the
    // dialog has really answered.
    let result: boolean | undefined | null = null;
    // Not awaited: the promise settles with the user's answer, and the click that gives it comes
    // further down. Awaiting here would hang the test.
    void showCorvantaDialog<boolean>(place, (dialog) => <OptionalUpdateDialog dialog={dialog} update={{ ...UPDATE, notes }} />, { barrierDismissible: false }).then(
      (value) => (result = value),
    );
    const dialog = await screen.findByRole("dialog", { name: "CORVANTA 5.1.0 hazır" });
    expect(within(dialog).getByText(shown)).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: press }));
    // The answer arrives through a promise callback that may run after the click has returned, so
    // it is polled for.
    await vi.waitFor(() => expect(result).toBe(answer));
  });
});

describe("the required-update screen", () => {
  // The minimum version wins when there is one: with 5.1.0 and 5.2.0 the line names 5.1.0. An
  // empty minimum falls back to the latest, and with both empty the sentence names no version.
  it.each([
    { minimum: "5.1.0", latest: "5.2.0", line: "Devam etmek için CORVANTA 5.1.0 veya daha yeni bir sürüm gereklidir." },
    { minimum: "", latest: "5.2.0", line: "Devam etmek için CORVANTA 5.2.0 veya daha yeni bir sürüm gereklidir." },
    { minimum: "", latest: "", line: "Devam etmek için CORVANTA güncellenmelidir." },
  ])("names the version needed (minimum $minimum, latest $latest)", ({ minimum, latest, line }) => {
    expect(requiredVersionLine({ minimumVersion: minimum, latestVersion: latest })).toBe(line);
  });

  // The base is a screen with no package and nothing running. Overrides are spread last so that
  // they win, and each call makes new mocks, so call counts start at zero.
  const props = (overrides: Partial<RequiredUpdateScreenProps>): RequiredUpdateScreenProps => ({
    client,
    update: null,
    loading: false,
    busy: false,
    message: "",
    onRetry: vi.fn(),
    onInstall: vi.fn(),
    storeLabel: null,
    onOpenStore: vi.fn(),
    ...overrides,
  });

  // The rows also fix which label wins. With a package found and busy set, the running label
  // replaces "Şimdi Güncelle", and a store label gives way to the opening text in the same way.
  it.each([
    { name: "no package yet", over: {}, label: "Yeniden Dene", enabled: true, progress: false },
    { name: "while the package is checked", over: { loading: true }, label: "Paket denetleniyor…", enabled: false, progress: true },
    { name: "a package found", over: { update: UPDATE }, label: "Şimdi Güncelle", enabled: true, progress: false },
    { name: "while the install runs", over: { update: UPDATE, busy: true }, label: "Güncelleme hazırlanıyor…", enabled: false, progress: true },
    { name: "a store build", over: { storeLabel: "Google Play’de Güncelle" }, label: "Google Play’de Güncelle", enabled: true, progress: false },
    { name: "a store build opening the store", over: { storeLabel: "Google Play’de Güncelle", busy: true }, label: "Mağaza açılıyor…", enabled: false, progress: true },
  ])("shows its action: $name", ({ over, label, enabled, progress }) => {
    renderInLook(<RequiredUpdateScreen {...props(over)} />);
    // The lookup by name is itself the label check, since it throws when no button carries that
    // label.
    const button = screen.getByRole("button", { name: label });
    expect(button.hasAttribute("disabled")).toBe(!enabled);
    // The query variant returns null instead of throwing, so a missing progress bar can be
    // compared with false.
    expect(screen.queryByRole("progressbar") !== null).toBe(progress);
    expect(screen.getByText("Güncelleme tamamlanmadan giriş yapılamaz.")).toBeTruthy();
  });

  it("calls back the right step for its action", async () => {
    const user = userEvent.setup();
    // The props are kept in a variable so that the mocks handed to the screen can be asked about
    // their calls after the click.
    const retry = props({});
    const { unmount } = renderInLook(<RequiredUpdateScreen {...retry} />);
    await user.click(screen.getByRole("button", { name: "Yeniden Dene" }));
    expect(retry.onRetry).toHaveBeenCalledTimes(1);
    // The first screen goes before the second is rendered, so that the lookups below see a single
    // screen.
    unmount();
    const install = props({ update: UPDATE });
    renderInLook(<RequiredUpdateScreen {...install} />);
    await user.click(screen.getByRole("button", { name: "Şimdi Güncelle" }));
    expect(install.onInstall).toHaveBeenCalledTimes(1);
    // A found package must switch the button's callback as well as its label.
    expect(install.onRetry).not.toHaveBeenCalled();
  });

  it("shows the server's text and the shell's message", () => {
    // The two texts take different routes: this one goes through the client's update policy, while
    // the shell's message is passed as a prop and is expected in the alert.
    client.updateState({ updatePolicy: { requiredUpdateMessage: "Devam etmek için CORVANTA 5.1.0 veya daha yeni bir sürüme güncellemelisiniz." } });
    renderInLook(<RequiredUpdateScreen {...props({ message: "Güncelleme imzası doğrulanamadı." })} />);
    expect(screen.getByRole("heading", { name: "Zorunlu Güncelleme" })).toBeTruthy();
    expect(screen.getByText(client.requiredUpdateMessage)).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("Güncelleme imzası doğrulanamadı.");
  });
});

describe("the call panel", () => {
  // The angle brackets check that a name is drawn as plain text. Were it read as markup, the
  // lookup of the full string would fail.
  const caller = RoomUser.fromJson({ id: "c-ayse", userId: "u-ayse", name: "Ayşe <Kaptan>" });

  it("draws nothing while no call rings", () => {
    renderInLook(<CallPanel client={client} />);
    expect(screen.queryByTestId("call-panel")).toBeNull();
  });

  it("offers to accept or decline a call that rings in", async () => {
    const user = userEvent.setup();
    client.state = client.state.copyWith({ incomingCallId: "call-1", incomingCallFrom: caller });
    renderInLook(<CallPanel client={client} />);
    const panel = screen.getByRole("complementary", { name: "Gelen arama" });
    expect(within(panel).getByText("Ayşe <Kaptan>")).toBeTruthy();
    await user.click(within(panel).getByRole("button", { name: "Kabul et" }));
    // Comparing the whole list proves that exactly one frame went out, with the ringing call's id.
    // Accepting alone does not remove the panel, as the decline button is still pressed next.
    expect(socket.sent("friendCallAccept").map((frame) => frame["callId"])).toEqual(["call-1"]);
    await user.click(within(panel).getByRole("button", { name: "Reddet" }));
    expect(socket.sent("friendCallReject").map((frame) => frame["callId"])).toEqual(["call-1"]);
    expect(screen.queryByTestId("call-panel")).toBeNull();
  });

  it("shows the caller's name isolated and without the characters that would make it read as another", () => {
    // U+202E makes the text after it run right to left, so the raw name would display as "admin".
    // U+200B is a zero-width space, which shows nothing but makes the string differ.
    const spoof = RoomUser.fromJson({ id: "c-spoof", userId: "u-spoof", name: "\u202Enimda\u200B" });
    client.state = client.state.copyWith({ incomingCallId: "call-3", incomingCallFrom: spoof });
    renderInLook(<CallPanel client={client} />);
    const name = within(screen.getByTestId("call-panel")).getByText("nimda");
    // A bdi element keeps the direction of its content apart from the text around it.
    expect(name.tagName).toBe("BDI");
    // The raw text is compared too, because the lookup above normalizes whitespace before it
    // matches.
    expect(name.textContent).toBe("nimda");
  });

  it("offers to cancel a call that rings out", async () => {
    const user = userEvent.setup();
    client.state = client.state.copyWith({ outgoingCallId: "call-2", outgoingCallTarget: caller });
    renderInLook(<CallPanel client={client} />);
    const panel = screen.getByRole("complementary", { name: "Aranıyor…" });
    // A call that rings out has nothing to accept, and cancelling it sends an end frame with the
    // outgoing id rather than a reject frame.
    expect(within(panel).queryByRole("button", { name: "Kabul et" })).toBeNull();
    await user.click(within(panel).getByRole("button", { name: "Aramayı iptal et" }));
    expect(socket.sent("friendCallEnd").map((frame) => frame["callId"])).toEqual(["call-2"]);
    expect(screen.queryByTestId("call-panel")).toBeNull();
  });
});

describe("the invite panel", () => {
  it("names the room and joins with the password on Enter as with its button", async () => {
    const user = userEvent.setup();
    renderInLook(<InvitePanel client={client} roomId="ABC1234" />);
    const panel = screen.getByRole("dialog", { name: "CORVANTA Daveti" });
    expect(within(panel).getByText("ABC1234 kimlikli odaya katılmak üzeresiniz.")).toBeTruthy();
    const field = within(panel).getByLabelText("Oda şifresi (varsa)");
    // Opening the panel must not put the focus in the password field; typing below clicks into it
    // first.
    expect(document.activeElement).not.toBe(field);
    await user.type(field, "gizli 1{Enter}");
    await user.click(within(panel).getByRole("button", { name: "Odaya Katıl" }));
    // The first frame comes from Enter, the second from the button. That both carry "gizli 1"
    // shows that a join neither clears the field nor locks the button.
    expect(socket.sent("joinRoom").map((frame) => [frame["roomId"], frame["password"]])).toEqual([
      ["ABC1234", "gizli 1"],
      ["ABC1234", "gizli 1"],
    ]);
  });

  it("sends an empty password when none was typed, and \"İptal\" forgets the invite", async () => {
    const user = userEvent.setup();
    // The room drawn comes from the prop, but cancelling acts on the client's state, so the state
    // needs a pending invite for its removal to be visible.
    client.state = client.state.copyWith({ pendingInviteRoomId: "ABC1234" });
    renderInLook(<InvitePanel client={client} roomId="ABC1234" />);
    await user.click(screen.getByRole("button", { name: "Odaya Katıl" }));
    // Without a frame the optional chain gives undefined, which also fails against the empty
    // string.
    expect(socket.sent("joinRoom")[0]?.["password"]).toBe("");
    await user.click(screen.getByRole("button", { name: "İptal" }));
    expect(client.state.pendingInviteRoomId).toBeNull();
  });
  it("opens in the dialog host: the barrier cannot be tapped away, the back action forgets the invite, and it goes with its view", async () => {
    const user = userEvent.setup();
    client.state = client.state.copyWith({ pendingInviteRoomId: "ABC1234" });
    const shown = renderInLook(<InvitePanel client={client} roomId="ABC1234" />);
    const barrier = screen.getByTestId("corvanta-dialog-barrier");
    expect(within(barrier).getByTestId("invite-panel")).toBeTruthy();
    await user.click(barrier);
    expect(client.state.pendingInviteRoomId).toBe("ABC1234");
    // Escape stands for the back action. Unlike the tap on the barrier just before, it must clear
    // the pending invite.
    await user.keyboard("{Escape}");
    expect(client.state.pendingInviteRoomId).toBeNull();

    // The first view is taken away before another room's panel is shown, so the second one opens
    // its own dialog.
    shown.rerender(<></>);
    client.state = client.state.copyWith({ pendingInviteRoomId: "XYZ9876" });
    shown.rerender(<InvitePanel client={client} roomId="XYZ9876" />);
    expect(await screen.findByText("XYZ9876 kimlikli odaya katılmak üzeresiniz.")).toBeTruthy();
    shown.rerender(<></>);
    await vi.waitFor(() => expect(screen.queryByTestId("invite-panel")).toBeNull());
    // Removing the view closes the dialog but is not a cancel: the pending invite has to survive
    // it.
    expect(client.state.pendingInviteRoomId).toBe("XYZ9876");
  });

  it("shows the service's refusal of its join in the panel, and only an answer to the last join", async () => {
    const user = userEvent.setup();
    client.state = client.state.copyWith({ pendingInviteRoomId: "YOK1234" });
    renderInLook(<InvitePanel client={client} roomId="YOK1234" />);
    const panel = screen.getByRole("dialog", { name: "CORVANTA Daveti" });
    // Both refusals carry the same code, so the code cannot tell them apart; what counts is
    // whether one arrives before or after a join. The act call lets React apply the change before
    // the next check.
    const refuse = (message: string) => act(() => deliver(client, { type: "error", code: "room_not_found", message }));
    // A refusal from before the join is not its answer.
    refuse("Bu kanala erişim yetkiniz yok.");
    expect(within(panel).queryByRole("alert")).toBeNull();
    await user.click(within(panel).getByRole("button", { name: "Odaya Katıl" }));
    refuse("Oda bulunamadı.");
    expect(within(panel).getByRole("alert").textContent).toBe("Oda bulunamadı.");
    // Another try: the old answer goes until the new one comes, also when it reads the same.
    await user.click(within(panel).getByRole("button", { name: "Odaya Katıl" }));
    expect(within(panel).queryByRole("alert")).toBeNull();
    refuse("Oda bulunamadı.");
    expect(within(panel).getByRole("alert").textContent).toBe("Oda bulunamadı.");
  });
});
