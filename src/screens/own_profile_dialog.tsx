/*
 * Runs the own profile dialog: a menu, a settings page, and the pages for a new user name and a
 * new password. The opener builds one controller per opening and disposes it at closing. The
 * components hold no edits themselves: they draw the controller's view and text fields and hand
 * presses back to it, so a choice made here reaches the server when a page is confirmed. Questions
 * and pickers open as further dialogs and answer with a promise, and the answer may arrive after
 * the profile dialog has gone. The colour picker keeps its own state and gives back a colour's
 * text.
 */
import { AtSign, Ban, Clock, KeyRound, Link, LogOut, Palette, Trash2, TriangleAlert, UserRoundPen, ImageUp } from "lucide-react";
import { useReducer, useState, useSyncExternalStore, type CSSProperties, type PointerEvent } from "react";
import type { CorvantaUser } from "../models/corvanta_models";
import type { CorvantaClient } from "../services/corvanta_client";
import { showCorvantaSnackBar } from "../widgets/corvanta_snack_bar";
import { argbToCss, type Argb } from "../widgets/electric_trial_theme";
import { CorvantaAlertDialog, CorvantaPasswordField, CorvantaSlider, PressableRow, UserAvatar, _color, showCorvantaDialog } from "../widgets/glass";
import { CorvantaButton, CorvantaIconButton } from "../widgets/glass/corvanta_buttons";
import { CorvantaSelect } from "../widgets/glass/corvanta_select";
import { CorvantaSwitchTile } from "../widgets/glass/corvanta_switch_tile";
import { CorvantaTextField } from "../widgets/glass/corvanta_text_field";
import type { TextFieldController } from "../widgets/glass/text_field_controller";
import { MobilePageFrame } from "../widgets/mobile_page_frame";
import type { ViewPlace } from "../widgets/overlay_host";
import { useViewPlace } from "../widgets/view_place";
import { copyOwnProfileLink, showBlockedUsersDialog, type FriendDialogsClient } from "./friend_dialogs";
import {
  PROFILE_PAGE_TITLES,
  ProfileDialogController,
  type ProfileDialogClient,
  type ProfilePicturePicker,
} from "./own_profile_dialog/profile_dialog_controller";
import {
  PASSWORD_LENGTH_HELP,
  argbToHsv,
  colourText,
  hsvToArgb,
  markerPosition,
  passwordPageErrors,
  squarePoint,
  usernamePageErrors,
  type Hsv,
} from "./own_profile_dialog/profile_form";
import { pickProfilePicture } from "./own_profile_dialog/profile_picture_picker";
import styles from "./own_profile_dialog.module.css";
// The dialog fills the screen and its menu rows look as the settings'.
import menuStyles from "./settings_dialog.module.css";

/**
 * The state is needed to read the user at opening; the rest serves the controller's commands and
 * the blocked users dialog opened from here.
 */
export type OwnProfileDialogClient = ProfileDialogClient & FriendDialogsClient & Pick<CorvantaClient, "state">;

export interface OwnProfileDialogOptions {
  /** The picture picker in place of the device's. */
  readonly pickPicture?: ProfilePicturePicker;
}

/**
 * The ids go unchanged into the working copy's presence and from there into the profile update;
 * the labels are display text, so they can be reworded freely while the ids cannot.
 */
const PRESENCE_OPTIONS = Object.freeze([
  { id: "online", label: "Çevrimiçi" },
  { id: "idle", label: "Boşta" },
  { id: "dnd", label: "Rahatsız etmeyin" },
  { id: "offline", label: "Çevrimdışı görün" },
]);

/**
 * Opens the own profile dialog over the place and resolves when it has closed; nothing opens
 * without a logged-in user. The working copy is taken from the user at opening and dropped at
 * closing.
 */
export async function showOwnProfileDialog(place: ViewPlace, client: OwnProfileDialogClient, options: OwnProfileDialogOptions = {}): Promise<void> {
  // Read once: a later change of the client's user does not flow into an open dialog, so edits
  // under way are not overwritten.
  const user = client.state.user;
  if (user === null) return;
  // Built outside the dialog's builder so that the finally block below can reach it and the edits
  // do not depend on a component staying mounted.
  const controller = new ProfileDialogController(client, user);
  try {
    await showCorvantaDialog<void>(
      place,
      (dialog) => {
        // Hands over the handle before the content can be pressed. Until then the controller's
        // close does nothing, so its save would send without closing.
        controller.attach(dialog);
        // The handler's answer tells whether the step was used up: true after going from a page to
        // the menu, false on the menu, where there is nothing left to go back to.
        dialog.setBackHandler(() => controller.back());
        return <OwnProfileDialog controller={controller} client={client} user={user} pickPicture={options.pickPicture ?? (() => pickProfilePicture())} />;
      },
      { barrierDismissible: false, label: "Profil" },
    );
  } finally {
    // Runs when the dialog fails as well as when it closes. It empties the typed passwords and
    // turns the controller's shown mark off, which late answers from the picture import and the
    // last-seen question check.
    controller.dispose();
  }
}

/**
 * Shared by the dialog and its settings page. The picker is required here because the opener has
 * already filled in the device's picker where the options gave none.
 */
interface DialogProps {
  controller: ProfileDialogController;
  client: OwnProfileDialogClient;
  user: CorvantaUser;
  pickPicture: ProfilePicturePicker;
}

/** Redraws on every keystroke of the dialog's fields. */
function useFieldsRedraw(fields: readonly TextFieldController[]): void {
  // The count itself is not read; raising it is a state change that makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Keeps the field list of the first render. The controller's getter builds a new array on each
  // call but with the same field controllers, so the kept list stays valid. The returned function
  // unsubscribes from each field.
  const [subscribe] = useState(() => (listener: () => void) => {
    const offs = fields.map((field) => field.subscribe(listener));
    return () => offs.forEach((off) => off());
  });
  // The snapshot is one joined string because React compares snapshots by identity, and a fresh
  // array would look changed at each check and render without end. The separator keeps field
  // borders apart: "ab" and "c" differ from "a" and "bc".
  useSyncExternalStore(
    (listener) =>
      subscribe(() => {
        // Asks for a render even when a notification leaves the joined text the same; the listener
        // call after it lets React compare the snapshots.
        redraw();
        listener();
      }),
    () => fields.map((f) => f.text).join("\u0000"),
  );
}

/**
 * The pages below subscribe to nothing for the controller's view and texts; they read them while
 * rendering. Both subscriptions therefore sit here, and a redraw of this component carries the
 * pages along. Memoizing a page would leave its errors and preview stale.
 */
function OwnProfileDialog({ controller, client, user, pickPicture }: DialogProps) {
  // React calls these two functions without their controller, so they have to work detached from
  // it.
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  useFieldsRedraw(controller.fields);
  const { page } = view;
  // The menu gets no bottom bar, as its logout button stands in the page itself. Cancelling closes
  // the whole dialog and drops the edits; it is the frame's back arrow that leads from a page to
  // the menu with the edits kept.
  const bottom =
    page === 0 ? (
      <>
        <LogoutButton controller={controller} />
        <CorvantaButton onPress={() => controller.close()}>İptal</CorvantaButton>
        <CorvantaButton variant="filled" onPress={() => controller.save()} testId="profile-save">
          Kaydet
        </CorvantaButton>
      </>
    ) : page === 1 || page === 2 ? (
      <>
        <CorvantaButton onPress={() => controller.close()}>İptal</CorvantaButton>
        <CorvantaButton
          variant="filled"
          onPress={() => (page === 1 ? controller.changeUsername() : controller.changePassword())}
          testId="profile-change"
        >
          Değiştir
        </CorvantaButton>
      </>
    ) : undefined;
  // The last branch stands for page 2, the one value left over. A new page number needs its own
  // branch here and in the bottom bar, or it would show the password page.
  return (
    <div className={menuStyles.dialog} data-testid="own-profile-dialog">
      <MobilePageFrame title={PROFILE_PAGE_TITLES[page]} onBack={() => controller.backArrow()} bottom={bottom === undefined ? undefined : <div className={styles.bottom}>{bottom}</div>}>
        {page === -1 ? (
          <ProfileMenu controller={controller} client={client} />
        ) : page === 0 ? (
          <ProfileSettingsPage controller={controller} client={client} user={user} pickPicture={pickPicture} />
        ) : page === 1 ? (
          <UsernamePage controller={controller} />
        ) : (
          <PasswordPage controller={controller} />
        )}
      </MobilePageFrame>
    </div>
  );
}

/**
 * Used in the menu and in the settings page's bar. It logs out without a question, and unsaved
 * edits are lost because the controller closes the dialog first.
 */
function LogoutButton({ controller }: { controller: ProfileDialogController }) {
  return (
    <CorvantaButton variant="danger" icon={LogOut} onPress={() => controller.logout()} testId="profile-logout">
      Çıkış yap
    </CorvantaButton>
  );
}

/**
 * The icon is renamed to a capital letter because JSX takes a lower-case tag for an HTML element.
 * Without a second line the row shows just its title.
 */
function MenuRow({ icon: Icon, title, line, onPress, testId }: { icon: typeof Link; title: string; line?: string; onPress: () => void; testId?: string }) {
  return (
    <li>
      <PressableRow className={menuStyles.menuRow} onPress={onPress} testId={testId}>
        <Icon className={menuStyles.menuIcon} aria-hidden />
        <span className={styles.menuText}>
          <span className={styles.menuTitle}>{title}</span>
          {line === undefined ? null : <span className={styles.menuLine}>{line}</span>}
        </span>
      </PressableRow>
    </li>
  );
}

/**
 * The first three rows switch the page within this dialog, while the last two start their own
 * action over it. The link uses the name the dialog opened with, so a new name typed but not yet
 * accepted does not end up in a copied link.
 */
function ProfileMenu({ controller, client }: { controller: ProfileDialogController; client: OwnProfileDialogClient }) {
  const place = useViewPlace();
  return (
    <div className={styles.page}>
      <ul className={styles.menuList}>
        <MenuRow icon={UserRoundPen} title="Görünüm ve durum" line="Fotoğraf, görünen ad, durum ve gizlilik" onPress={() => controller.openPage(0)} testId="profile-menu-appearance" />
        <MenuRow icon={AtSign} title="Kullanıcı adı" onPress={() => controller.openPage(1)} testId="profile-menu-username" />
        <MenuRow icon={KeyRound} title="Şifre" onPress={() => controller.openPage(2)} testId="profile-menu-password" />
        <MenuRow icon={Link} title="Profil linkini kopyala" onPress={() => void copyOwnProfileLink(place, controller.openedUsername)} testId="copy-profile-link-mobile" />
        <MenuRow icon={Ban} title="Engellenen kullanıcılar" onPress={() => void showBlockedUsersDialog(place, client)} testId="open-blocked-users-mobile" />
      </ul>
      <hr className={styles.divider} />
      <div className={styles.menuLogout}>
        <LogoutButton controller={controller} />
      </div>
    </div>
  );
}

/**
 * Changes here go to the working copy, so the preview shows the typed name, colour and picture
 * before anything is saved.
 */
function ProfileSettingsPage({ controller, client, pickPicture }: DialogProps) {
  const place = useViewPlace();
  const view = controller.view;
  const choosePicture = () => {
    // A failed pick or import ends quietly in the second handler: the controller sets the picture
    // as its last step, so the earlier one stays.
    void controller.pickPicture(pickPicture).then(
      (message) => {
        // Picking and importing take time, so both the place and the dialog must still be there
        // before a message is shown.
        if (message !== null && place.isShown() && controller.shown) showCorvantaSnackBar(place, message);
      },
      () => undefined,
    );
  };
  // Turning sharing on applies at once; turning it off waits for the answer, and the view keeps
  // its true value until then.
  const lastSeen = (on: boolean) => {
    if (on) {
      controller.edit({ showLastSeen: true });
      return;
    }
    void confirmLastSeenOff(place).then((yes) => {
      // The profile dialog may have closed while the question was open; the check keeps a late yes
      // from editing a disposed controller.
      if (yes && controller.shown) controller.edit({ showLastSeen: false });
    });
  };
  // Removing the picture stores an empty text, which counts as no picture. An empty id from the
  // presence select is stored as "online". The two buttons at the end clear the target page's
  // attempt mark, unlike the menu rows, which keep it.
  return (
    <div className={styles.page}>
      <div className={styles.preview}>
        <UserAvatar name={controller.displayName.text} colour={view.avatarColor} picture={view.avatarImage} size={76} testId="profile-preview" />
      </div>
      <div className={styles.buttons}>
        <CorvantaButton variant="tonal" icon={Link} onPress={() => void copyOwnProfileLink(place, controller.openedUsername)} testId="copy-profile-link">
          Profil linkini kopyala
        </CorvantaButton>
        <CorvantaButton variant="tonal" icon={Ban} onPress={() => void showBlockedUsersDialog(place, client)} testId="open-blocked-users">
          Engellenen kullanıcılar
        </CorvantaButton>
      </div>
      <div className={styles.buttons}>
        <CorvantaButton variant="tonal" icon={ImageUp} onPress={choosePicture} testId="profile-pick-picture">
          Profil Resmi Seç
        </CorvantaButton>
        <CorvantaIconButton icon={Trash2} tooltip="Profil resmini kaldır" onPress={() => controller.edit({ avatarImage: "" })} testId="profile-remove-picture" />
      </div>
      <CorvantaTextField controller={controller.displayName} decoration={{ label: "Görünen isim" }} testId="profile-display-name" />
      <CorvantaTextField controller={controller.statusText} decoration={{ label: "Durum mesajı" }} testId="profile-status-text" />
      <CorvantaSelect
        label="Durum"
        options={PRESENCE_OPTIONS}
        value={view.presenceStatus}
        onChange={(id) => controller.edit({ presenceStatus: id === "" ? "online" : id })}
        testId="profile-presence"
      />
      <CorvantaSwitchTile
        title="Son çevrimiçi bilgimi paylaş"
        subtitle="Kapattığınızda başkalarının son çevrimiçi bilgisini de göremezsiniz."
        isSelected={view.showLastSeen}
        onChange={lastSeen}
        testId="profile-last-seen"
      />
      {view.showLastSeen ? null : (
        <p className={styles.notice} data-testid="profile-last-seen-notice">
          <TriangleAlert className={styles.noticeIcon} aria-hidden />
          Son çevrimiçi paylaşımınız kapalı olduğu için diğer kullanıcıların son çevrimiçi zamanı gizlenir.
        </p>
      )}
      <ColourPickerButton buttonText="İsim rengi değiştir" label="İsim rengi" colour={view.nameColor} onPicked={(nameColor) => controller.edit({ nameColor })} testId="profile-name-colour" />
      <ColourPickerButton buttonText="Avatar rengi değiştir" label="Avatar rengi" colour={view.avatarColor} onPicked={(avatarColor) => controller.edit({ avatarColor })} testId="profile-avatar-colour" />
      <hr className={styles.divider} />
      <div className={styles.buttons}>
        <CorvantaButton variant="tonal" icon={AtSign} onPress={() => controller.openFromSettings(1)}>
          Kullanıcı adı değiştir
        </CorvantaButton>
        <CorvantaButton variant="tonal" icon={KeyRound} onPress={() => controller.openFromSettings(2)}>
          Şifre değiştir
        </CorvantaButton>
      </div>
    </div>
  );
}

/** Turning last-seen sharing off asks first; true only for "Kapat". */
async function confirmLastSeenOff(place: ViewPlace): Promise<boolean> {
  // Both buttons close with an explicit answer. The question opens over the profile dialog, which
  // stays as it is underneath.
  const answer = await showCorvantaDialog<boolean>(place, (dialog) => (
    <CorvantaAlertDialog
      icon={Clock}
      title="Son çevrimiçi bilgisini kapat"
      testId="last-seen-off-dialog"
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close(false)}>Vazgeç</CorvantaButton>
          <CorvantaButton variant="filled" onPress={() => dialog.close(true)} testId="last-seen-off-confirm">
            Kapat
          </CorvantaButton>
        </>
      }
    >
      <p className={styles.question}>
        {"Son çevrimiçi bilginizi kapattığınızda kimse sizin son çevrimiçi zamanınızı göremez; ancak siz de diğer kullanıcıların son çevrimiçi bilgisini göremezsiniz.\n\nKapatmak istiyor musunuz?"}
      </p>
    </CorvantaAlertDialog>
  ));
  // A dialog closed without a value gives undefined, which counts as a no just like false.
  return answer === true;
}

function UsernamePage({ controller }: { controller: ProfileDialogController }) {
  // Worked out anew from the live texts on each render; the attempt mark is set by the controller
  // when the change button is pressed. The controller decides on sending with its own check, so
  // the two rules must agree, or the button would do nothing and show no reason.
  const errors = usernamePageErrors({
    username: controller.username.text,
    currentPassword: controller.usernamePassword.text,
    attempted: controller.view.usernameAttempted,
  });
  return (
    <div className={styles.page}>
      <CorvantaTextField
        controller={controller.username}
        plainInput
        decoration={{ label: "Yeni kullanıcı adı", helperText: "3-24 karakter; harf, rakam, _ ve .", errorText: errors.username }}
        testId="profile-new-username"
      />
      <CorvantaPasswordField controller={controller.usernamePassword} decoration={{ label: "Mevcut şifre", errorText: errors.currentPassword }} testId="profile-username-password" />
    </div>
  );
}

function PasswordPage({ controller }: { controller: ProfileDialogController }) {
  // The same four values feed the controller's readiness check, there with the attempt mark set to
  // true. The change is sent with the user name from opening, so a name typed on the user-name
  // page does not travel along.
  const errors = passwordPageErrors({
    currentPassword: controller.currentPassword.text,
    newPassword: controller.newPassword.text,
    repeat: controller.newPasswordRepeat.text,
    attempted: controller.view.passwordAttempted,
  });
  return (
    <div className={styles.page}>
      <CorvantaPasswordField controller={controller.currentPassword} decoration={{ label: "Mevcut şifre", errorText: errors.currentPassword }} testId="profile-current-password" />
      <CorvantaPasswordField
        controller={controller.newPassword}
        autofillHints={["new-password"]}
        decoration={{ label: "Yeni şifre", helperText: PASSWORD_LENGTH_HELP, errorText: errors.newPassword }}
        testId="profile-new-password"
      />
      <CorvantaPasswordField
        controller={controller.newPasswordRepeat}
        autofillHints={["new-password"]}
        decoration={{ label: "Yeni şifre tekrar", errorText: errors.repeat }}
        testId="profile-new-password-repeat"
      />
    </div>
  );
}

/** A round swatch of the colour: its fill, a white border and a glow of the colour. */
function swatchStyle(argb: Argb): CSSProperties {
  // The glow keeps the colour's lower 24 bits and replaces its alpha with 0x59, about 35 %:
  // 0xff3366cc glows as 0x593366cc. The unsigned shift matters once the alpha is 0x80 or more,
  // where the result would otherwise turn negative. The cast is needed because the style type does
  // not know custom properties.
  return { "--swatch-fill": argbToCss(argb), "--swatch-glow": argbToCss(((0x59 << 24) | (argb & 0xffffff)) >>> 0) } as CSSProperties;
}

/**
 * The colour travels as text in both directions, in the form the working copy holds. The callback
 * runs for a picked colour and not for a cancelled picker.
 */
interface ColourPickerButtonProps {
  buttonText: string;
  label: string;
  colour: string;
  onPicked: (colour: string) => void;
  testId?: string;
}

/** The colour row: the swatch, the label over the colour's text, and the button to the picker. */
export function ColourPickerButton({ buttonText, label, colour, onPicked, testId }: ColourPickerButtonProps) {
  const place = useViewPlace();
  const pick = () => {
    // Cancelling gives undefined, so the owner is not told and the colour stays.
    void pickColour(place, colour, label).then((picked) => {
      if (picked !== undefined) onPicked(picked);
    });
  };
  // The swatch draws the parsed colour while the value beside it is the stored text as it stands.
  // A test id of "profile-name-colour" marks the row, and its button becomes
  // "profile-name-colour-pick".
  return (
    <div className={styles.colourRow} data-testid={testId}>
      <span className={styles.swatch} style={swatchStyle(_color(colour))} aria-hidden />
      <span className={styles.colourText}>
        <span className={styles.colourLabel}>{label}</span>
        <span className={styles.colourValue}>{colour}</span>
      </span>
      <CorvantaButton variant="tonal" icon={Palette} onPress={pick} testId={testId === undefined ? undefined : `${testId}-pick`}>
        {buttonText}
      </CorvantaButton>
    </div>
  );
}

/** The hue, saturation and value picker; the picked colour's text, or nothing. */
export function pickColour(place: ViewPlace, colour: string, label: string): Promise<string | undefined> {
  // The colour is turned into hue, saturation and value once, as the picker's starting point.
  // Cancelling closes without a value, which resolves the promise with undefined.
  return showCorvantaDialog<string>(place, (dialog) => (
    <ColourPicker initial={argbToHsv(_color(colour))} label={label} onCancel={() => dialog.close()} onPick={(text) => dialog.close(text)} />
  ));
}

/**
 * The square changes saturation and value, the slider changes hue, and each merges its part into
 * the latest state so that the other's part survives. The slider moves in tenths but shows whole
 * degrees: 210.4 reads 210°.
 */
function ColourPicker({ initial, label, onCancel, onPick }: { initial: Hsv; label: string; onCancel: () => void; onPick: (text: string) => void }) {
  // Kept as hue, saturation and value rather than as a packed colour: a grey or black has no hue
  // of its own, so converting back after each drag would lose the slider's position.
  const [hsv, setHsv] = useState(initial);
  // Swatch, shown text and picked text come from this one value, so what is confirmed is what was
  // displayed.
  const argb = hsvToArgb(hsv);
  const text = colourText(argb);
  return (
    <CorvantaAlertDialog
      title={`${label} seç`}
      testId="colour-picker"
      maxWidth={420}
      actions={
        <>
          <CorvantaButton onPress={onCancel}>İptal</CorvantaButton>
          <CorvantaButton variant="filled" onPress={() => onPick(text)} testId="colour-picker-pick">
            Seç
          </CorvantaButton>
        </>
      }
    >
      <div className={styles.picker}>
        <SaturationValueSquare hsv={hsv} onChange={(sv) => setHsv((now) => ({ ...now, ...sv }))} />
        <CorvantaSlider
          ariaLabel="Renk tonu"
          value={hsv.hue}
          minValue={0}
          maxValue={360}
          step={0.1}
          formatValue={(hue) => `${Math.round(hue)}°`}
          onChange={(hue) => setHsv((now) => ({ ...now, hue }))}
          testId="colour-picker-hue"
        />
        <div className={styles.pickerResult}>
          <span className={styles.pickerSwatch} style={swatchStyle(argb)} aria-hidden />
          <span className={styles.pickerText} data-testid="colour-picker-text">
            {text}
          </span>
        </div>
      </div>
    </CorvantaAlertDialog>
  );
}

function SaturationValueSquare({ hsv, onChange }: { hsv: Hsv; onChange: (sv: { saturation: number; value: number }) => void }) {
  // Zero until the element is measured, so the first render places the marker for a width of zero
  // and the next one corrects it.
  const [width, setWidth] = useState(0);
  const measure = (element: HTMLDivElement | null) => {
    // This callback is a new function on each render, so React calls it with null and then with
    // the element each time. Storing the width just when it differs stops an endless chain of
    // renders. A resize is noticed at the next render of the square.
    if (element !== null && element.clientWidth !== width) setWidth(element.clientWidth);
  };
  const at = (event: PointerEvent<HTMLDivElement>) => {
    // Read at each event, since the square may have moved, and taken from the element holding the
    // handler, so a press on the marker is measured against the square too.
    const box = event.currentTarget.getBoundingClientRect();
    // Turns window coordinates into a point within the square: 150 with a left edge at 40 gives
    // 110. During a drag past the edge the point lies outside, for example 30 gives -10, so the
    // conversion must cope with negative and too large values.
    onChange(squarePoint(event.clientX - box.left, event.clientY - box.top, box.width));
  };
  const marker = markerPosition(hsv.saturation, hsv.value, width);
  // The pure hue at full saturation and value colours the square itself; the marker is filled with
  // the colour actually chosen.
  const hueColour = argbToCss(hsvToArgb({ hue: hsv.hue, saturation: 1, value: 1 }));
  return (
    <div
      ref={measure}
      className={styles.square}
      style={{ "--square-hue": hueColour } as CSSProperties}
      data-testid="colour-picker-square"
      onPointerDown={(event) => {
        // Capturing the pointer keeps its moves coming here after it leaves the square, so a drag
        // can run past the edge without breaking off.
        event.currentTarget.setPointerCapture(event.pointerId);
        // A press without any movement picks a colour as well.
        at(event);
      }}
      onPointerMove={(event) => {
        // A mouse also sends moves while no button is held; skipping those keeps hovering from
        // changing the colour.
        if (event.buttons !== 0) at(event);
      }}
    >
      <span
        className={styles.marker}
        style={{ left: marker.left, top: marker.top, "--swatch-fill": argbToCss(hsvToArgb(hsv)) } as CSSProperties}
        data-testid="colour-picker-marker"
        aria-hidden
      />
    </div>
  );
}
