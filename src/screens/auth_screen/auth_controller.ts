import type { Clock } from "../../platform/clock";
import { currentPlatform } from "../../platform/environment";
import type { CorvantaClient } from "../../services/corvanta_client";
import type { CorvantaState } from "../../services/corvanta_state";
import type { ViewPlace } from "../../widgets/overlay_host";
import { TextFieldController } from "../../widgets/glass/text_field_controller";
import { ViewController } from "../../widgets/view_controller";
import { checkBirthDate } from "./birth_date_check";

export const TERMS_ERROR_TEXT = "Devam etmek için Kullanım Koşulları’nı kabul edin.";
/** Recorded when a registration step finds the notice unread; the box's red border shows it. */
export const PRIVACY_NOTICE_ERROR_TEXT = "Devam etmek için Aydınlatma Metni ve KVKK Politikası’nı okuyun.";

const MIN_PASSWORD_LENGTH = 8;
const CODE_LENGTH = 6;

/** Which of the three forms the screen shows. */
export type AuthForm = "twoFactor" | "passwordReset" | "loginOrRegister";

/** What the screen keeps besides the typed text. */
export interface AuthSnapshot {
  /** False: login (the start); true: registration. */
  readonly registration: boolean;
  readonly passwordReset: boolean;
  readonly termsAccepted: boolean;
  readonly termsError: string | null;
  /** The notice version the user confirmed reading in this screen; empty: not read. */
  readonly privacyNoticeVersion: string;
  readonly privacyNoticeError: string | null;
}

/** The dialogs the screen opens; the view gives the real ones, tests their own. */
export interface AuthDialogs {
  terms(place: ViewPlace): Promise<boolean | undefined>;
  privacyNotice(place: ViewPlace, origin: string): Promise<string | null>;
}

const START: AuthSnapshot = Object.freeze({
  registration: false,
  passwordReset: false,
  termsAccepted: false,
  termsError: null,
  privacyNoticeVersion: "",
  privacyNoticeError: null,
});

/** What the login screen shows of the client's state. */
export type AuthState = Pick<
  CorvantaState,
  | "connected"
  | "passwordResetCompleted"
  | "passwordResetRequested"
  | "recoveryCode"
  | "registrationCodeRequested"
  | "status"
  | "twoFactorEmailAvailable"
  | "twoFactorEmailCodeSent"
  | "twoFactorEmailUnavailableReason"
  | "twoFactorMaskedEmail"
  | "twoFactorMethod"
  | "twoFactorRequired"
>;

/** The login screen's part of the state; equal selections by `sameFields`. */
export const authState = (state: CorvantaState): AuthState => ({
  connected: state.connected,
  passwordResetCompleted: state.passwordResetCompleted,
  passwordResetRequested: state.passwordResetRequested,
  recoveryCode: state.recoveryCode,
  registrationCodeRequested: state.registrationCodeRequested,
  status: state.status,
  twoFactorEmailAvailable: state.twoFactorEmailAvailable,
  twoFactorEmailCodeSent: state.twoFactorEmailCodeSent,
  twoFactorEmailUnavailableReason: state.twoFactorEmailUnavailableReason,
  twoFactorMaskedEmail: state.twoFactorMaskedEmail,
  twoFactorMethod: state.twoFactorMethod,
  twoFactorRequired: state.twoFactorRequired,
});

/**
 * The login screen's own state and rules: eight text inputs, the modes and the consents. Every
 * result comes back through the client's state; the controller only calls the client's commands.
 * The inputs live as long as the controller, which lives as long as the screen.
 */
export class AuthController extends ViewController<AuthSnapshot> {
  readonly username = new TextFieldController();
  readonly email = new TextFieldController();
  readonly password = new TextFieldController();
  readonly registrationCode = new TextFieldController();
  readonly resetCode = new TextFieldController();
  readonly newPassword = new TextFieldController();
  readonly twoFactorCode = new TextFieldController();
  readonly birthDate = new TextFieldController();

  constructor(
    private readonly client: CorvantaClient,
    private readonly dialogs: AuthDialogs,
    private readonly clock: Clock = currentPlatform().clock,
  ) {
    super(START);
  }

  private get state(): CorvantaState {
    return this.client.state;
  }

  /** The form to show: the challenge first, then the reset, else login and registration. */
  form(state: AuthState = this.state): AuthForm {
    if (state.twoFactorRequired) return "twoFactor";
    if (this.snapshot.passwordReset) return "passwordReset";
    return "loginOrRegister";
  }

  /** Whether the main button of the login and registration form may be pressed. */
  mainButtonEnabled(state: AuthState = this.state): boolean {
    const { termsAccepted, registration, privacyNoticeVersion } = this.snapshot;
    return state.connected && termsAccepted && (!registration || privacyNoticeVersion !== "");
  }

  // The login and registration form.

  /** The two-way switch: a change forgets the pending code and both consents. */
  selectRegistration(registration: boolean): void {
    if (registration === this.snapshot.registration) return;
    this.client.commands.clearRegistrationVerification();
    this.registrationCode.text = "";
    this.merge({ registration, termsAccepted: false, termsError: null, privacyNoticeError: null, privacyNoticeVersion: "" });
  }

  setTermsAccepted(accepted: boolean): void {
    this.merge({ termsAccepted: accepted, termsError: null });
  }

  /** Shows the terms; reading them to the end and accepting ticks the box. */
  async openTerms(place: ViewPlace): Promise<void> {
    const answer = await this.dialogs.terms(place);
    if (answer === true && place.isShown()) this.merge({ termsAccepted: true, termsError: null });
  }

  /** Shows the privacy notice with "Okudum"; the version read is what the registration sends. */
  async openPrivacyNotice(place: ViewPlace): Promise<void> {
    const version = await this.dialogs.privacyNotice(place, this.client.httpOrigin);
    if (version !== null && version !== "" && place.isShown()) this.merge({ privacyNoticeVersion: version, privacyNoticeError: null });
  }

  /** The privacy box's checkbox: ticking opens the notice, unticking forgets the version read. */
  privacyNoticeTicked(ticked: boolean, place: ViewPlace): Promise<void> {
    if (ticked) return this.openPrivacyNotice(place);
    this.merge({ privacyNoticeVersion: "" });
    return Promise.resolve();
  }

  /** The main button, and the Enter key of the password and code inputs. */
  submit(): void {
    const username = this.username.text.trim();
    const email = this.email.text.trim();
    const password = this.password.text;
    if (username === "" || password === "") return;
    if (!this.snapshot.termsAccepted) {
      this.merge({ termsError: TERMS_ERROR_TEXT });
      return;
    }
    if (!this.snapshot.registration) {
      this.client.commands.login(username, password);
      return;
    }
    if (email === "") return;
    const birthDate = this._validatedBirthDate();
    if (birthDate === null) return;
    if (!this._privacyNoticeReady()) return;
    if (!this.state.registrationCodeRequested) {
      this.requestRegistrationCode();
      return;
    }
    const code = this.registrationCode.text.trim();
    // The password stays editable after the code was sent; the request's length rule still holds.
    if (code.length !== CODE_LENGTH || password.length < MIN_PASSWORD_LENGTH) return;
    this.client.commands.register(username, email, password, code, birthDate, this.snapshot.privacyNoticeVersion);
  }

  /** The first registration step and "Kodu Yeniden Gönder". */
  requestRegistrationCode(): void {
    const username = this.username.text.trim();
    const email = this.email.text.trim();
    if (username === "" || email === "" || this.password.text.length < MIN_PASSWORD_LENGTH) return;
    this.registrationCode.text = "";
    if (!this.snapshot.termsAccepted) {
      this.merge({ termsError: TERMS_ERROR_TEXT });
      return;
    }
    if (this._validatedBirthDate() === null || !this._privacyNoticeReady()) return;
    this.client.commands.requestRegistrationCode(username, email);
  }

  /** The birth date in the server's form, or null after its problem went to the status line. */
  _validatedBirthDate(): string | null {
    const check = checkBirthDate(this.birthDate.text, this.clock.now());
    if (check.ok) return check.date;
    this.client.setStatusMessage(check.message);
    return null;
  }

  _privacyNoticeReady(): boolean {
    if (this.snapshot.privacyNoticeVersion !== "") return true;
    this.merge({ privacyNoticeError: PRIVACY_NOTICE_ERROR_TEXT });
    return false;
  }

  // The password reset.

  /** "Şifremi Unuttum". */
  openPasswordReset(): void {
    this.client.commands.clearRegistrationVerification();
    this.client.commands.clearPasswordResetState();
    this.merge({ passwordReset: true });
  }

  requestResetCode(): void {
    const email = this.email.text.trim();
    if (email !== "") this.client.commands.requestPasswordReset(email);
  }

  confirmPasswordReset(): void {
    const email = this.email.text.trim();
    const code = this.resetCode.text.trim();
    const newPassword = this.newPassword.text;
    if (email === "" || code.length !== CODE_LENGTH || newPassword.length < MIN_PASSWORD_LENGTH) return;
    this.client.commands.confirmPasswordReset(email, newPassword, code);
  }

  /** The reset form's back button and "Giriş Ekranına Dön": always back to the login mode. */
  returnToLogin(): void {
    this.client.commands.clearPasswordResetState();
    this.resetCode.text = "";
    this.newPassword.text = "";
    this.registrationCode.text = "";
    this.merge({
      passwordReset: false,
      registration: false,
      termsAccepted: false,
      termsError: null,
      privacyNoticeError: null,
      privacyNoticeVersion: "",
    });
  }

  // The two-factor form.

  /** "Doğrula": the typed code stays in the input. */
  confirmTwoFactor(): void {
    const code = this.twoFactorCode.text.trim();
    if (code !== "") this.client.commands.confirmTwoFactorLogin(code);
  }

  requestTwoFactorEmailCode(): void {
    this.client.commands.requestTwoFactorEmailCode();
  }

  /** "Giriş ekranına dön": the challenge ends and the form of the modes shows again. */
  cancelTwoFactor(): void {
    this.twoFactorCode.text = "";
    this.client.commands.cancelTwoFactorLogin();
  }

  // The Enter key runs only what the enabled button would: nothing while not connected.

  /** Enter in the password or the registration code input. */
  submitFromKeyboard(): void {
    if (this.state.connected) this.submit();
  }

  /** Enter in the reset form's e-mail input: asks for a code while none was asked for. */
  resetEmailSubmitted(): void {
    if (this.state.connected && !this.state.passwordResetRequested) this.requestResetCode();
  }

  /** Enter in the new password input. */
  newPasswordSubmitted(): void {
    if (this.state.connected) this.confirmPasswordReset();
  }

  /** Enter in the two-factor code input. */
  twoFactorCodeSubmitted(): void {
    if (this.state.connected) this.confirmTwoFactor();
  }
}
