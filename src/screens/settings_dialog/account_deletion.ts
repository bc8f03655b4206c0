import type { CorvantaClient } from "../../services/corvanta_client";
import { ViewController } from "../../widgets/view_controller";
import type { DialogHandle } from "../../widgets/overlay_host";
import { TextFieldController } from "../../widgets/glass/text_field_controller";

const PASSWORD_MISSING_TEXT = "Şifreni gir.";

export interface AccountDeletionView {
  /** The request is out and its answer awaited. */
  readonly busy: boolean;
  /** Shown under the password field; none at the start and while busy. */
  readonly error: string | null;
}

/**
 * The account deletion prompt: the password input, one request at a time, and the answer.
 * A confirmed deletion closes the prompt with true; a refusal or the client's time-out puts
 * its text under the field and the prompt can be tried again. The password is sent as typed
 * and leaves memory when the prompt goes.
 */
export class AccountDeletionController extends ViewController<AccountDeletionView> {
  readonly password = new TextFieldController();
  private dialog: DialogHandle<boolean> | null = null;
  private shown = true;

  constructor(private readonly client: CorvantaClient) {
    super({ busy: false, error: null });
  }

  get busy(): boolean {
    return this.snapshot.busy;
  }

  attach(dialog: DialogHandle<boolean>): void {
    this.dialog = dialog;
  }

  /** "Hesabımı sil". */
  async confirm(): Promise<void> {
    if (!this.shown || this.busy) return;
    const password = this.password.text;
    if (password === "") {
      this.publish({ busy: false, error: PASSWORD_MISSING_TEXT });
      return;
    }
    this.publish({ busy: true, error: null });
    const outcome = await this.client.commands.deleteOwnAccount(password);
    if (!this.shown) return;
    if (outcome === null) this.dialog?.close(true);
    else this.publish({ busy: false, error: outcome });
  }

  /** "Vazgeç", only while no request is out. */
  cancel(): void {
    if (this.shown && !this.busy) this.dialog?.close(false);
  }

  /** The prompt has gone: the typed password is released. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.password.text = "";
    this.password.dispose();
    this.silence();
  }
}
