import { CircleFadingArrowUp, Download, KeyRound, Link, Lock, LogIn, Phone, PhoneIncoming, PhoneOff, PhoneOutgoing, RefreshCw, Store, TriangleAlert } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Heading } from "react-aria-components";
import type { AppUpdateInfo } from "../../services/app_update_service";
import type { CorvantaClient } from "../../services/corvanta_client";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/corvanta_buttons";
import { lookColours, lookMotion } from "../../widgets/electric_trial_theme";
import { CorvantaAlertDialog, CorvantaLogo, CorvantaPasswordField, GlassCard } from "../../widgets/glass";
import { useHostedDialog } from "../../widgets/glass/hosted_dialog";
import { useMediaInfo } from "../../widgets/look_scope";
import { transitionSteps, useEnterAndLeave } from "../../widgets/motion";
import type { DialogHandle } from "../../widgets/overlay_host";
import { TextFieldController } from "../../widgets/text_field_controller";
import { useViewPlace } from "../../widgets/view_place";
import { useClientState } from "../client_hooks";
import styles from "./shell_views.module.css";

// The splash.

interface FadingLine {
  readonly id: number;
  readonly text: string;
  readonly leaving: boolean;
}

const linear = [0, 0, 1, 1] as const;
const statusFade = transitionSteps({ opacity: 0 }, { opacity: 1 }, { inMs: lookMotion.splashStatusFade, inCurve: linear, outMs: lookMotion.splashStatusFade, outCurve: linear });

function FadingStatusLine({ line, onGone }: { line: FadingLine; onGone: (id: number) => void }) {
  const element = useRef<HTMLSpanElement>(null);
  const media = useMediaInfo();
  useEnterAndLeave(element, statusFade, media, line.leaving, () => onGone(line.id));
  return (
    <span ref={element} className={styles.splashStatus} aria-hidden>
      {line.text}
    </span>
  );
}

/** A text that cross-fades over 200 ms whenever it changes. */
function CrossFadingText({ text }: { text: string }) {
  const nextId = useRef(1);
  const [lines, setLines] = useState<readonly FadingLine[]>(() => [{ id: 0, text, leaving: false }]);
  const shown = lines[lines.length - 1];
  if (shown.text !== text) {
    const id = nextId.current++;
    setLines((previous) => [...previous.map((line) => ({ ...line, leaving: true })), { id, text, leaving: false }]);
  }
  const onGone = useRef((id: number) => setLines((previous) => previous.filter((line) => line.id !== id))).current;
  return (
    <div className={styles.splashStatusStack}>
      {lines.map((line) => (
        <FadingStatusLine key={line.id} line={line} onGone={onGone} />
      ))}
      {/* What is read out: the current text alone, while the lines fade. */}
      <span role="status" className={styles.readOut}>
        {text}
      </span>
    </div>
  );
}

/** The start-up splash on black: the logo in its circle inside a turning ring, the status below. */
export function StartupSplashScreen({ status }: { status: string }) {
  return (
    <main className={styles.splash} data-testid="startup-splash">
      <div className={styles.splashCentre}>
        <div className={styles.splashArea}>
          <span className={styles.splashRing} aria-hidden>
            <svg viewBox="0 0 142 142" focusable="false">
              <circle cx="71" cy="71" r="70" />
            </svg>
          </span>
          <CorvantaLogo hideWordmark animated splashCircle />
        </div>
        <CrossFadingText text={status} />
      </div>
    </main>
  );
}

// The optional update.

/** The offer of a new version; closes with true when the user chose to download it. */
export function OptionalUpdateDialog({ dialog, update }: { dialog: DialogHandle<boolean>; update: AppUpdateInfo }) {
  return (
    <CorvantaAlertDialog
      icon={CircleFadingArrowUp}
      title={`CORVANTA ${update.version} hazır`}
      testId="optional-update-dialog"
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close(false)}>Daha Sonra</CorvantaButton>
          <CorvantaButton variant="filled" icon={Download} onPress={() => dialog.close(true)}>
            APK’yı indir
          </CorvantaButton>
        </>
      }
    >
      <p className={styles.updateNotes}>{update.notes !== "" ? update.notes : "Yeni sürüm indirilmeye hazır."}</p>
    </CorvantaAlertDialog>
  );
}

/** The recovery code of a new account, to note down before it is needed. */
export function RecoveryCodeDialog({ dialog, code }: { dialog: DialogHandle<void>; code: string }) {
  return (
    <CorvantaAlertDialog
      icon={KeyRound}
      title="Kurtarma kodu"
      testId="recovery-code-dialog"
      actions={
        <CorvantaButton variant="filled" onPress={() => dialog.close()}>
          Kapat
        </CorvantaButton>
      }
    >
      <p className={styles.updateNotes}>
        Kurtarma kodun: <span className={styles.recoveryCode}>{code}</span>
      </p>
    </CorvantaAlertDialog>
  );
}

// The required update.

/** The line that names the version the user needs. */
export function requiredVersionLine(client: Pick<CorvantaClient, "minimumVersion" | "latestVersion">): string {
  const version = client.minimumVersion !== "" ? client.minimumVersion : client.latestVersion;
  return version !== ""
    ? `Devam etmek için CORVANTA ${version} veya daha yeni bir sürüm gereklidir.`
    : "Devam etmek için CORVANTA güncellenmelidir.";
}

export interface RequiredUpdateScreenProps {
  client: CorvantaClient;
  update: AppUpdateInfo | null;
  loading: boolean;
  busy: boolean;
  message: string;
  onRetry: () => void;
  onInstall: () => void;
  /** The store button's label in builds that update through a store; none in the phone form. */
  storeLabel: string | null;
  onOpenStore: () => void;
}

/** The full page that stands in for every other screen while an update is forced. */
export function RequiredUpdateScreen({ client, update, loading, busy, message, onRetry, onInstall, storeLabel, onOpenStore }: RequiredUpdateScreenProps) {
  useClientState(client);
  let action;
  if (storeLabel === null) {
    const label = loading ? "Paket denetleniyor…" : busy ? "Güncelleme hazırlanıyor…" : update === null ? "Yeniden Dene" : "Şimdi Güncelle";
    action = (
      <CorvantaButton variant="filled" icon={update === null ? RefreshCw : Download} isDisabled={loading || busy} onPress={update === null ? onRetry : onInstall} testId="required-update-action">
        {label}
      </CorvantaButton>
    );
  } else {
    action = (
      <CorvantaButton variant="filled" icon={Store} isDisabled={busy} onPress={onOpenStore} testId="required-update-action">
        {busy ? "Mağaza açılıyor…" : storeLabel}
      </CorvantaButton>
    );
  }
  return (
    <main className={styles.requiredPage} data-testid="required-update-screen">
      <div className={styles.requiredScroll}>
        <GlassCard padding={18} radius={28} className={styles.requiredCard}>
          <div className={styles.requiredContent}>
            <span className={styles.warningCircle}>
              <TriangleAlert aria-hidden />
            </span>
            <Heading level={1} className={styles.requiredTitle}>
              Zorunlu Güncelleme
            </Heading>
            <p className={styles.requiredLine}>{requiredVersionLine(client)}</p>
            {client.requiredUpdateMessage !== "" ? <p className={styles.requiredLine}>{client.requiredUpdateMessage}</p> : null}
            {message !== "" ? (
              <p className={styles.requiredMessage} role="alert">
                {message}
              </p>
            ) : null}
            {loading || busy ? <div className={styles.progressBar} role="progressbar" aria-label="Güncelleme" /> : null}
            <div className={styles.requiredAction}>{action}</div>
            <p className={styles.requiredFooter}>Güncelleme tamamlanmadan giriş yapılamaz.</p>
          </div>
        </GlassCard>
      </div>
    </main>
  );
}

// The call panel.

/** The floating panel of a call that rings in or out; nothing while none rings. */
export function CallPanel({ client }: { client: CorvantaClient }) {
  const state = useClientState(client);
  const incoming = state.incomingCallFrom;
  const outgoing = state.outgoingCallTarget;
  if (incoming === null && outgoing === null) return null;
  const heading = incoming !== null ? "Gelen arama" : "Aranıyor…";
  const user = incoming ?? outgoing!;
  const Icon = incoming !== null ? PhoneIncoming : PhoneOutgoing;
  return (
    <aside className={styles.callPanel} aria-label={heading} data-testid="call-panel">
      <span className={styles.callBadge}>
        <Icon aria-hidden />
      </span>
      <div className={styles.callText}>
        <p className={styles.callHeading}>{heading}</p>
        <p className={styles.callName}>{user.name}</p>
      </div>
      {incoming !== null ? (
        <div className={styles.callButtons}>
          <CorvantaIconButton icon={Phone} tooltip="Kabul et" className={styles.acceptButton} onPress={() => client.commands.acceptFriendCall()} />
          <CorvantaIconButton icon={PhoneOff} tooltip="Reddet" className={styles.hangUpButton} onPress={() => client.commands.rejectFriendCall()} />
        </div>
      ) : (
        <div className={styles.callButtons}>
          <CorvantaIconButton icon={PhoneOff} tooltip="Aramayı iptal et" className={styles.hangUpButton} onPress={() => void client.commands.endFriendCall()} />
        </div>
      )}
    </aside>
  );
}

// The invite panel.

/**
 * The invitation to a room from an opened invite link, over everything below it. The room
 * password typed here goes only to the join and is forgotten when the panel goes.
 */
export function InvitePanel({ client, roomId }: { client: CorvantaClient; roomId: string }) {
  const place = useViewPlace();
  useHostedDialog(place, roomId, () => <InviteCard client={client} roomId={roomId} />, {
    barrierDismissible: false,
    barrierColor: lookColours.inviteBarrier,
    onDismissed: () => client.commands.clearPendingInvite(),
  });
  return null;
}

function InviteCard({ client, roomId }: { client: CorvantaClient; roomId: string }) {
  const [password] = useState(() => new TextFieldController());
  useEffect(
    () => () => {
      password.text = "";
      password.dispose();
    },
    [password],
  );
  const join = () => client.commands.joinRoom(roomId, password.text);
  return (
    <div className={styles.inviteModal}>
      <div className={styles.inviteCard} data-testid="invite-panel">
        <Link aria-hidden className={styles.inviteIcon} />
        <Heading slot="title" className={styles.inviteTitle}>
          CORVANTA Daveti
        </Heading>
        <p className={styles.inviteLine}>{roomId + " kimlikli odaya katılmak üzeresiniz."}</p>
        <CorvantaPasswordField controller={password} decoration={{ label: "Oda şifresi (varsa)", prefixIcon: Lock }} onSubmitted={join} testId="invite-password" />
        <div className={styles.inviteButtons}>
          <CorvantaButton variant="outlined" onPress={() => client.commands.clearPendingInvite()}>
            İptal
          </CorvantaButton>
          <CorvantaButton variant="filled" icon={LogIn} onPress={join}>
            Odaya Katıl
          </CorvantaButton>
        </div>
      </div>
    </div>
  );
}
