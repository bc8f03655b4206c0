import type { CorvantaUser } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { TextFieldController } from "../../widgets/glass/text_field_controller";
import type { DialogHandle } from "../../widgets/overlay_host";
import { ViewController } from "../../widgets/view_controller";
import { importPicture, passwordPageReady, usernameValid, type PickedPicture } from "./profile_form";

/** -1 the menu, 0 "Profil Ayarları", 1 "Kullanıcı Adı Değiştir", 2 "Şifre Değiştir". */
export type ProfilePage = -1 | 0 | 1 | 2;

export const PROFILE_PAGE_TITLES: Readonly<Record<ProfilePage, string>> = Object.freeze({
  [-1]: "Profil",
  0: "Profil Ayarları",
  1: "Kullanıcı Adı Değiştir",
  2: "Şifre Değiştir",
});

/** The working copy's parts that are not typed text. */
export interface ProfileDialogView {
  readonly page: ProfilePage;
  readonly avatarColor: string;
  readonly nameColor: string;
  readonly presenceStatus: string;
  readonly showLastSeen: boolean;
  /** A stored picture's path, a data URL, or empty. */
  readonly avatarImage: string;
  readonly usernameAttempted: boolean;
  readonly passwordAttempted: boolean;
}

/** What the dialog uses of the client. */
export type ProfileDialogClient = Pick<CorvantaClient, "profileGifMaxBytes"> & {
  readonly commands: Pick<CorvantaClient["commands"], "updateProfile" | "updateAccount" | "logout">;
};

/** Lets the user pick one picture; null when nothing was chosen. */
export type ProfilePicturePicker = () => Promise<PickedPicture | null>;

/**
 * The own profile dialog's working copy and its steps. Nothing reaches the server before a page
 * is confirmed; then one command goes and the dialog closes without waiting for the answer. The
 * typed texts (the passwords among them) live only as long as the dialog.
 */
export class ProfileDialogController extends ViewController<ProfileDialogView> {
  /** The user name the dialog opened with. */
  readonly openedUsername: string;
  readonly username: TextFieldController;
  readonly usernamePassword = new TextFieldController();
  readonly currentPassword = new TextFieldController();
  readonly newPassword = new TextFieldController();
  readonly newPasswordRepeat = new TextFieldController();
  readonly displayName: TextFieldController;
  readonly statusText: TextFieldController;
  private dialog: DialogHandle<void> | null = null;
  private disposed = false;

  constructor(
    private readonly client: ProfileDialogClient,
    user: CorvantaUser,
  ) {
    super({
      page: -1,
      avatarColor: user.avatarColor,
      nameColor: user.nameColor,
      presenceStatus: user.presenceStatus,
      showLastSeen: user.showLastSeen,
      avatarImage: user.avatarImage,
      usernameAttempted: false,
      passwordAttempted: false,
    });
    this.openedUsername = user.username;
    this.username = new TextFieldController(user.username);
    this.displayName = new TextFieldController(user.displayName);
    this.statusText = new TextFieldController(user.statusText);
  }

  get view(): ProfileDialogView {
    return this.snapshot;
  }

  get fields(): readonly TextFieldController[] {
    return [this.username, this.usernamePassword, this.currentPassword, this.newPassword, this.newPasswordRepeat, this.displayName, this.statusText];
  }

  get shown(): boolean {
    return !this.disposed;
  }

  attach(dialog: DialogHandle<void>): void {
    this.dialog = dialog;
  }

  edit(changes: Partial<Pick<ProfileDialogView, "avatarColor" | "nameColor" | "presenceStatus" | "showLastSeen" | "avatarImage">>): void {
    this.merge(changes);
  }

  /** Opens a page from the menu; the attempt marks stay. */
  openPage(page: ProfilePage): void {
    this.merge({ page });
  }

  /** Opens the user-name or password page from "Profil Ayarları", clearing that page's attempt mark. */
  openFromSettings(page: 1 | 2): void {
    this.merge(page === 1 ? { page, usernameAttempted: false } : { page, passwordAttempted: false });
  }

  /** The back action: from a page to the menu (true), from the menu out of the dialog (false). */
  back(): boolean {
    if (this.snapshot.page === -1) return false;
    this.merge({ page: -1 });
    return true;
  }

  /** The frame's back arrow: as the back action, closing the dialog from the menu. */
  backArrow(): void {
    if (!this.back()) this.close();
  }

  close(): void {
    this.dialog?.close();
  }

  /** Closes the dialog, then logs out. */
  logout(): void {
    this.close();
    this.client.commands.logout();
  }

  /** Sends the profile as edited and closes. */
  save(): void {
    const view = this.snapshot;
    this.client.commands.updateProfile({
      avatarColor: view.avatarColor,
      avatarImage: view.avatarImage,
      displayName: this.displayName.text,
      nameColor: view.nameColor,
      presenceStatus: view.presenceStatus,
      showLastSeen: view.showLastSeen,
      statusText: this.statusText.text,
    });
    this.close();
  }

  /** The user-name page's "Değiştir": sends when the name is valid and a password is typed. */
  changeUsername(): void {
    this.merge({ usernameAttempted: true });
    const password = this.usernamePassword.text;
    if (!usernameValid(this.username.text) || password === "") return;
    this.client.commands.updateAccount(password, this.username.text.trim());
    this.close();
  }

  /** The password page's "Değiştir": sends when every check passes. */
  changePassword(): void {
    this.merge({ passwordAttempted: true });
    const fields = {
      currentPassword: this.currentPassword.text,
      newPassword: this.newPassword.text,
      repeat: this.newPasswordRepeat.text,
      attempted: true,
    };
    if (!passwordPageReady(fields)) return;
    this.client.commands.updateAccount(fields.currentPassword, this.openedUsername, { newPassword: fields.newPassword });
    this.close();
  }

  /**
   * "Profil Resmi Seç": a picked picture within its limit becomes the working picture; for an
   * oversized one the text to show comes back (null otherwise) and the picture stays.
   */
  async pickPicture(pick: ProfilePicturePicker): Promise<string | null> {
    const file = await pick();
    if (file === null) return null;
    let result: Awaited<ReturnType<typeof importPicture>>;
    try {
      result = await importPicture(file, this.client.profileGifMaxBytes);
    } finally {
      await file.release?.();
    }
    if (this.disposed) return null;
    if (!result.ok) return result.message;
    this.merge({ avatarImage: result.dataUrl });
    return null;
  }

  /** The dialog has gone: the typed texts are dropped. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.silence();
    for (const field of this.fields) {
      field.text = "";
      field.dispose();
    }
  }
}
