/*
 * The two-factor tab of the account security dialog. Which of its five views shows follows
 * from the client state on every redraw; the tab itself holds only a password and a code
 * input. The password typed in the choice carries over into the step it starts; every other
 * change of view (a step switched on or off, or cancelled) empties both, and so does the tab's
 * end. The set-up secret and the recovery codes are shown to their owner here and written
 * nowhere else.
 */
import { AtSign, Copy, KeyRound, Lock, LockOpen, Mail, MailOpen, ShieldCheck, Smartphone } from "lucide-react";
import { QRCodeSVG } from "qrcode.react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { Heading } from "react-aria-components";
import { currentPlatform } from "../../platform/environment";
import type { CorvantaClient } from "../../services/corvanta_client";
import type { CorvantaState } from "../../services/corvanta_state";
import { CorvantaButton } from "../../widgets/glass/corvanta_buttons";
import { showCorvantaSnackBar } from "../../widgets/corvanta_snack_bar";
import { CorvantaTextField } from "../../widgets/glass/corvanta_text_field";
import { lookSizes } from "../../widgets/electric_trial_theme";
import { CorvantaPasswordField, GlassCard } from "../../widgets/glass";
import { TextFieldController } from "../../widgets/glass/text_field_controller";
import { useViewPlace } from "../../widgets/view_place";
import { sameFields, useClientState } from "../client_hooks";
import styles from "./account_security_dialog.module.css";

/**
 * These names also end up in the tab's test id, for example `two-factor-choice`, so renaming one
 * changes that id as well.
 */
export type TwoFactorView = "recoveryCodes" | "authenticatorSetup" | "emailActivation" | "switchedOn" | "choice";

/** What the tab shows of the account's second step. */
type TwoFactorAccount = Pick<
  CorvantaState,
  | "twoFactorAccountEmailAvailable"
  | "twoFactorAccountEmailCodePurpose"
  | "twoFactorAccountMaskedEmail"
  | "twoFactorEnabled"
  | "twoFactorMethod"
  | "twoFactorRecoveryCodes"
  | "twoFactorRemainingRecoveryCodes"
  | "twoFactorSetupSecret"
  | "twoFactorSetupUri"
>;

/**
 * Builds a new object on each call, so the tab reads it together with `sameFields`; a comparison
 * by identity would report a change every time. A field the views need must be added to the type
 * and here.
 */
const twoFactorAccount = (state: CorvantaState): TwoFactorAccount => ({
  twoFactorAccountEmailAvailable: state.twoFactorAccountEmailAvailable,
  twoFactorAccountEmailCodePurpose: state.twoFactorAccountEmailCodePurpose,
  twoFactorAccountMaskedEmail: state.twoFactorAccountMaskedEmail,
  twoFactorEnabled: state.twoFactorEnabled,
  twoFactorMethod: state.twoFactorMethod,
  twoFactorRecoveryCodes: state.twoFactorRecoveryCodes,
  twoFactorRemainingRecoveryCodes: state.twoFactorRemainingRecoveryCodes,
  twoFactorSetupSecret: state.twoFactorSetupSecret,
  twoFactorSetupUri: state.twoFactorSetupUri,
});

/** The view of the tab: the first rule that holds. */
export function twoFactorView(state: TwoFactorAccount): TwoFactorView {
  // Tested before `twoFactorEnabled`, because the codes may be there when the second step is
  // already on. With codes in the list and the flag true the result is "recoveryCodes"; once the
  // list is empty, and no set-up URI is held, the same state gives "switchedOn".
  if (state.twoFactorRecoveryCodes.length > 0) return "recoveryCodes";
  // Null and the empty string both mean that no set-up is running.
  if (state.twoFactorSetupUri !== null && state.twoFactorSetupUri !== "") return "authenticatorSetup";
  // The purpose "enable" counts only while the second step is off, so a leftover value cannot hide
  // the switched-on view. The purpose "disable" never selects a view; it merely changes a button's
  // wording there.
  if (!state.twoFactorEnabled && state.twoFactorAccountEmailCodePurpose === "enable") return "emailActivation";
  if (state.twoFactorEnabled) return "switchedOn";
  return "choice";
}

/** The password typed in the choice is the one the set-up or the e-mail activation then sends. */
function carriesPassword(from: TwoFactorView, to: TwoFactorView): boolean {
  // Neither target view has a password field, yet both send `inputs.password.text`, so emptying it
  // on these two changes would send an empty password. The way back is not covered: from
  // "authenticatorSetup" to "choice" the result is false and the password goes.
  return from === "choice" && (to === "authenticatorSetup" || to === "emailActivation");
}

/**
 * The tab owns this pair and lends it to the views. That is how typed text outlives the component
 * that drew its field: the controllers stay the same and only their text changes.
 */
interface Inputs {
  readonly password: TextFieldController;
  readonly code: TextFieldController;
}

/** The third tab, "İki Aşamalı" (`TwoFactorSecurityTab`). */
export function TwoFactorSecurityTab({ client }: { client: CorvantaClient }) {
  const state = useClientState(client, twoFactorAccount, sameFields);
  // The initialiser runs on the first render only and the setter is left out, so both controllers
  // live as long as the tab. Creating them directly in the render would lose the typed text on
  // every redraw.
  const [inputs] = useState<Inputs>(() => ({ password: new TextFieldController(), code: new TextFieldController() }));
  // `inputs` keeps its identity, so this cleanup does not run on ordinary redraws or view changes;
  // those are handled by the layout effect below.
  useEffect(
    () => () => {
      // The typed password and code go with the tab.
      inputs.password.text = "";
      inputs.code.text = "";
    },
    [inputs],
  );
  // Derived on each render and never stored, so no button switches the view itself. A command
  // changes the view only through the client state.
  const view = twoFactorView(state);
  // Remembers the view of the last completed render. It starts as the current one, so mounting
  // does not count as a change, and writing to a ref causes no further redraw.
  const shownView = useRef(view);
  // Before the new view is drawn: a step that ended (switched on or off, cancelled) leaves
  // neither its password nor its code in the next view's fields.
  useLayoutEffect(() => {
    // Read before the next line overwrites it; in the other order the two would always be equal
    // and nothing would be emptied.
    const previous = shownView.current;
    shownView.current = view;
    if (previous === view) return;
    // A code belongs to a single step, so it is emptied on every change of view, even on those
    // that keep the password.
    inputs.code.text = "";
    // From "choice" to "emailActivation" the password stays, as the activation sends it. From
    // "emailActivation" on to "recoveryCodes", "switchedOn" or back to "choice" it is emptied.
    if (!carriesPassword(previous, view)) inputs.password.text = "";
  }, [inputs, view]);
  // The recovery codes view gets no `inputs`, as it sends nothing typed. The other four share the
  // same pair.
  return (
    <div className={styles.twoFactor} data-testid={`two-factor-${view}`}>
      {view === "recoveryCodes" ? (
        <RecoveryCodesView client={client} codes={state.twoFactorRecoveryCodes} />
      ) : view === "authenticatorSetup" ? (
        <AuthenticatorSetupView client={client} state={state} inputs={inputs} />
      ) : view === "emailActivation" ? (
        <EmailActivationView client={client} state={state} inputs={inputs} />
      ) : view === "switchedOn" ? (
        <SwitchedOnView client={client} state={state} inputs={inputs} />
      ) : (
        <ChoiceView client={client} state={state} inputs={inputs} />
      )}
    </div>
  );
}

/**
 * `limited` is for codes of six digits: a numeric keyboard and a maximum length of 6. It is off
 * where a recovery code may be typed too, since that need not fit this form. The keyboard is a
 * hint and does not itself keep letters out.
 */
function CodeInput({ controller, label, limited }: { controller: TextFieldController; label: string; limited: boolean }) {
  return (
    <CorvantaTextField
      controller={controller}
      decoration={{ label, prefixIcon: KeyRound }}
      inputMode={limited ? "numeric" : "text"}
      maxLength={limited ? 6 : undefined}
      autofillHints={["one-time-code"]}
      testId="two-factor-code"
    />
  );
}

/**
 * Drawn by the choice and the switched-on view only. Both bind the same controller, so it is the
 * tab's emptying between views that keeps one's password out of the other.
 */
function PasswordInput({ controller }: { controller: TextFieldController }) {
  return (
    <CorvantaPasswordField
      controller={controller}
      decoration={{ label: "Mevcut şifreniz", prefixIcon: Lock }}
      autofillHints={["current-password"]}
      testId="two-factor-password"
    />
  );
}

/**
 * Shows the codes until the client state holds none. The confirming button asks the client to
 * clear them and the view then follows from the state, so nothing is closed here.
 */
function RecoveryCodesView({ client, codes }: { client: CorvantaClient; codes: readonly string[] }) {
  const place = useViewPlace();
  const mounted = useMounted();
  const copy = () => {
    // Writes the codes one per line. The promise is not waited for, so a failed write is handled
    // by the second callback and does not surface as an unhandled rejection.
    void currentPlatform()
      .clipboard.writeText(codes.join("\n"))
      .then(
        () => {
          // The write may end after the user has confirmed the codes or left the dialog, so both
          // the view and its place are checked at that moment, not when the button was pressed.
          if (mounted.current && place.isShown()) showCorvantaSnackBar(place, "Kurtarma kodları kopyalandı.");
        },
        // A clipboard the page may not write to has copied nothing; the codes stay on screen.
        () => undefined,
      );
  };
  // The rows are keyed by position: they hold no state of their own, and two equal codes would not
  // clash.
  return (
    <div className={styles.centred}>
      <ShieldCheck aria-hidden className={`${styles.bigIcon} ${styles.good}`} />
      <Heading level={2} className={styles.viewTitle}>
        İki aşamalı doğrulama açık
      </Heading>
      <p className={styles.muted}>
        Bu kurtarma kodlarının her biri yalnızca bir kez kullanılabilir. Telefonunuza erişemezseniz hesabınıza bu kodlarla girebilirsiniz.
      </p>
      <div className={styles.codes} data-testid="two-factor-recovery-codes">
        {codes.map((code, index) => (
          <div key={index}>{code}</div>
        ))}
      </div>
      <div className={styles.buttonColumn}>
        <CorvantaButton variant="tonal" icon={Copy} onPress={copy}>
          Kodları Kopyala
        </CorvantaButton>
        <CorvantaButton variant="filled" onPress={() => client.commands.clearTwoFactorRecoveryCodes()}>
          Kodları Güvenli Yere Kaydettim
        </CorvantaButton>
      </div>
    </div>
  );
}

/**
 * The password sent on confirmation is the one typed in the choice; there is no field for it here.
 * That makes this view depend on `carriesPassword`.
 */
function AuthenticatorSetupView({ client, state, inputs }: { client: CorvantaClient; state: TwoFactorAccount; inputs: Inputs }) {
  const commands = client.commands;
  // The tab draws this view only with a non-empty URI, so the fallback for the QR code just
  // satisfies the nullable type. The secret has no such guard: when it is null its line stays
  // blank while the QR code is still shown.
  return (
    <div className={styles.centred}>
      <Heading level={2} className={styles.setupTitle}>
        Authenticator Uygulamasını Bağla
      </Heading>
      <p className={styles.muted}>Google Authenticator, Microsoft Authenticator veya uyumlu bir uygulamayla QR kodunu tarayın.</p>
      {/* The secret under the code is its text alternative. */}
      <div className={styles.qrPanel} aria-hidden data-testid="two-factor-qr">
        <QRCodeSVG value={state.twoFactorSetupUri ?? ""} size={lookSizes.qrCodeSide} level="M" />
      </div>
      <p className={styles.muted}>QR taranamıyorsa gizli anahtar:</p>
      <p className={styles.secret} data-testid="two-factor-secret">
        {state.twoFactorSetupSecret ?? ""}
      </p>
      <div className={styles.fullWidth}>
        <CodeInput controller={inputs.code} label="Authenticator kodu" limited />
      </div>
      <div className={styles.equalButtons}>
        <CorvantaButton variant="outlined" onPress={() => commands.clearTwoFactorSetup()}>
          İptal
        </CorvantaButton>
        <CorvantaButton variant="filled" onPress={() => commands.confirmTwoFactorSetup(inputs.password.text, inputs.code.text)}>
          Etkinleştir
        </CorvantaButton>
      </div>
    </div>
  );
}

/**
 * Works like the authenticator set-up: the code is typed here, the password comes from the choice.
 */
function EmailActivationView({ client, state, inputs }: { client: CorvantaClient; state: TwoFactorAccount; inputs: Inputs }) {
  const commands = client.commands;
  // Going back uses the same clearing command as the authenticator set-up. The view gives way only
  // when the state changes, for instance when the purpose is no longer "enable".
  return (
    <div className={styles.centred}>
      <MailOpen aria-hidden className={`${styles.bigIcon} ${styles.accent}`} />
      <Heading level={2} className={styles.viewTitle}>
        E-posta Doğrulamasını Etkinleştir
      </Heading>
      <p className={styles.muted}>{`6 haneli kod ${state.twoFactorAccountMaskedEmail} adresine gönderildi.`}</p>
      <div className={styles.fullWidth}>
        <CodeInput controller={inputs.code} label="E-posta doğrulama kodu" limited />
      </div>
      <div className={styles.equalButtons}>
        <CorvantaButton variant="outlined" onPress={() => commands.clearTwoFactorSetup()}>
          Geri
        </CorvantaButton>
        <CorvantaButton variant="filled" onPress={() => commands.enableEmailTwoFactor(inputs.password.text, inputs.code.text)}>
          Etkinleştir
        </CorvantaButton>
      </div>
    </div>
  );
}

function SwitchedOnView({ client, state, inputs }: { client: CorvantaClient; state: TwoFactorAccount; inputs: Inputs }) {
  const commands = client.commands;
  // Any method other than "email", null included, is treated as the authenticator.
  const email = state.twoFactorMethod === "email";
  // The password has to be typed anew, because every way into this view starts with an empty
  // field. Requesting a mail code with purpose "disable" leaves the view as it is, so the password
  // stays for the final button, and the request button then offers to send the code again. The
  // count of recovery codes appears only for the authenticator, whose code field accepts them.
  return (
    <div className={styles.column}>
      <GlassCard tone="plain" className={styles.card}>
        <ShieldCheck aria-hidden className={`${styles.cardIcon} ${styles.good}`} />
        <span className={styles.cardText}>
          <span className={`${styles.cardTitle} ${styles.extraBold}`}>İki aşamalı doğrulama açık</span>
          <span className={styles.cardSubtitle}>
            {email ? `Etkin yöntem: E-posta kodu (${state.twoFactorAccountMaskedEmail})` : "Etkin yöntem: Authenticator uygulaması"}
          </span>
        </span>
      </GlassCard>
      {email ? null : <p className={styles.muted}>{`Kalan tek kullanımlık kurtarma kodu: ${state.twoFactorRemainingRecoveryCodes}`}</p>}
      <Heading level={2} className={styles.sectionTitle}>
        İki aşamalı doğrulamayı kapat
      </Heading>
      <PasswordInput controller={inputs.password} />
      <CodeInput controller={inputs.code} label={email ? "E-posta doğrulama kodu" : "Authenticator veya kurtarma kodu"} limited={email} />
      {email ? (
        <CorvantaButton variant="outlined" icon={Mail} onPress={() => commands.requestTwoFactorAccountEmailCode(inputs.password.text, "disable")}>
          {state.twoFactorAccountEmailCodePurpose === "disable" ? "Kapatma Kodunu Yeniden Gönder" : "Kapatma Kodunu E-postama Gönder"}
        </CorvantaButton>
      ) : null}
      <CorvantaButton
        variant="filled"
        icon={LockOpen}
        className={styles.disableButton}
        onPress={() => commands.disableTwoFactor(inputs.password.text, inputs.code.text)}
      >
        İki Aşamalı Doğrulamayı Kapat
      </CorvantaButton>
    </div>
  );
}

/**
 * The starting point of both methods, with one password field serving the two buttons.
 */
function ChoiceView({ client, state, inputs }: { client: CorvantaClient; state: TwoFactorAccount; inputs: Inputs }) {
  const commands = client.commands;
  // Without an available address the e-mail card stays visible and says why, but its button is
  // disabled.
  const emailAvailable = state.twoFactorAccountEmailAvailable;
  // A press only sends the command. Until the state changes, the view and the typed password
  // remain, so the user can press again. The purpose "enable" sent by the e-mail button is the
  // value `twoFactorView` looks for to show the activation.
  return (
    <div className={styles.centred}>
      <Smartphone aria-hidden className={`${styles.choiceIcon} ${styles.accent}`} />
      <Heading level={2} className={styles.viewTitle}>
        Hesabınızı İkinci Bir Katmanla Koruyun
      </Heading>
      <p className={styles.muted}>Yalnızca bir yöntem seçebilirsiniz. Yeni girişlerde seçtiğiniz yöntemle doğrulama istenir.</p>
      <div className={styles.fullWidth}>
        <PasswordInput controller={inputs.password} />
      </div>
      <GlassCard as="section" tone="plain" className={`${styles.card} ${styles.fullWidth}`} aria-label="Authenticator Uygulaması" testId="two-factor-choice-authenticator">
        <Smartphone aria-hidden className={`${styles.cardIcon} ${styles.accent}`} />
        <span className={styles.cardText}>
          <span className={styles.cardTitle}>Authenticator Uygulaması</span>
          <span className={styles.cardSubtitle}>Google veya Microsoft Authenticator gibi bir uygulama kullanır.</span>
        </span>
        <CorvantaButton variant="filled" onPress={() => commands.beginTwoFactorSetup(inputs.password.text)}>
          Seç
        </CorvantaButton>
      </GlassCard>
      <GlassCard as="section" tone="plain" className={`${styles.card} ${styles.fullWidth}`} aria-label="E-posta Kodu" testId="two-factor-choice-email">
        <AtSign aria-hidden className={`${styles.cardIcon} ${styles.good}`} />
        <span className={styles.cardText}>
          <span className={styles.cardTitle}>E-posta Kodu</span>
          <span className={styles.cardSubtitle}>
            {emailAvailable ? `Kod ${state.twoFactorAccountMaskedEmail} adresine gönderilir.` : "Bu hesapta doğrulanmış e-posta bulunmuyor."}
          </span>
        </span>
        <CorvantaButton
          variant="filled"
          isDisabled={!emailAvailable}
          onPress={() => commands.requestTwoFactorAccountEmailCode(inputs.password.text, "enable")}
        >
          Seç
        </CorvantaButton>
      </GlassCard>
    </div>
  );
}

/** Whether the calling view is still mounted, for work that ends after an await. */
function useMounted(): { readonly current: boolean } {
  // False until the effect has run, as a first render is not yet a mounted view.
  const mounted = useRef(false);
  useEffect(() => {
    // Set inside the effect and not just as the initial value: React's strict mode runs cleanup
    // and effect once more in development, and the ref would otherwise stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Callers get the ref itself and read `current` when their work ends. A plain boolean would keep
  // the value of the render that started the work.
  return mounted;
}
