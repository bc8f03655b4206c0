import { CircleFadingArrowUp, Download, KeyRound, Link, Lock, LogIn, Phone, PhoneIncoming, PhoneOff, PhoneOutgoing, RefreshCw, Store, TriangleAlert } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { Heading } from "react-aria-components";
import { msSinceFirstPaint } from "../../platform/page_paint";
import type { AppUpdateInfo } from "../../services/app_update_service";
import type { CorvantaClient } from "../../services/corvanta_client";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { lookColours, lookMotion } from "../../widgets/electric_trial_theme";
import { CorvantaAlertDialog, CorvantaLogo, CorvantaPasswordField, GlassCard, ProgressLine, UserName } from "../../widgets/glass";
import { useHostedDialog } from "../../widgets/glass/hosted_dialog";
import { useMediaInfo } from "../../widgets/look_scope";
import { playMotion, transitionSteps } from "../../widgets/motion";
import type { DialogHandle } from "../../widgets/overlay_host";
import { TextFieldController } from "../../widgets/glass/text_field_controller";
import { useViewPlace } from "../../widgets/view_place";
import { sameFields, useClientState } from "../client_hooks";
import styles from "./shell_views.module.css";
import "./startup_splash.css";
import { useOwnedLifetime } from "../../widgets/view_controller";

// The splash.

const linear = [0, 0, 1, 1] as const;
// The old line goes before the new one comes, each in half of the fade, so two never overlap.
const halfFade = lookMotion.splashStatusFade / 2;
const statusFade = transitionSteps({ opacity: 0 }, { opacity: 1 }, { inMs: halfFade, inCurve: linear, outMs: halfFade, outCurve: linear });

/** Stops the fades still running on the line, so that the next one starts from where it is. */
function stopFades(element: Element): void {
  if (typeof element.getAnimations === "function") for (const animation of element.getAnimations()) animation.cancel();
}

/**
 * A text that fades over 200 ms whenever it changes: the shown line fades out, then the newest
 * text fades in. Texts that come while a line fades out replace one another; only the last shows.
 */
function FadingText({ text }: { text: string }) {
  const element = useRef<HTMLSpanElement>(null);
  const media = useMediaInfo();
  const [shown, setShown] = useState(text);
  const latest = useRef(text);
  latest.current = text;
  const fadingOut = useRef(false);
  const mounted = useRef(true);
  const firstShown = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  useLayoutEffect(() => {
    const node = element.current;
    if (text === shown || fadingOut.current || node === null) return;
    fadingOut.current = true;
    stopFades(node);
    void playMotion(node, statusFade.out, media).then(() => {
      fadingOut.current = false;
      if (!mounted.current) return;
      if (latest.current !== shown) {
        setShown(latest.current);
      } else {
        // Back to the text shown: it only comes in again.
        stopFades(node);
        void playMotion(node, statusFade.in, media);
      }
    });
  }, [text, shown, media]);
  useLayoutEffect(() => {
    const node = element.current;
    // The first line is already on screen (the page's own splash showed it).
    if (firstShown.current || node === null) {
      firstShown.current = false;
      return;
    }
    stopFades(node);
    void playMotion(node, statusFade.in, media);
  }, [shown, media]);
  return (
    <div className="cv-splash-status">
      <span ref={element} aria-hidden data-testid="splash-status-line">
        {shown}
      </span>
      {/* What is read out: the current text, at once. */}
      <span role="status" className={styles.readOut}>
        {text}
      </span>
    </div>
  );
}

/**
 * The start-up splash on black: the logo in its circle inside a turning ring, the status below.
 * The page paints the same splash before the program runs; this one takes its place with the
 * ring turned as far as the page's had turned.
 */
export function StartupSplashScreen({ status }: { status: string }) {
  const ring = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const node = ring.current;
    const shownFor = msSinceFirstPaint();
    if (node === null || shownFor === null || typeof node.getAnimations !== "function") return;
    for (const animation of node.getAnimations()) animation.currentTime = shownFor;
  }, []);
  return (
    <main className="cv-splash" data-testid="startup-splash">
      <div className="cv-splash-centre">
        <div className="cv-splash-area">
          <span ref={ring} className="cv-splash-ring" aria-hidden>
            <svg viewBox="0 0 142 142" focusable="false">
              <circle cx="71" cy="71" r="70" />
            </svg>
          </span>
          <CorvantaLogo hideWordmark animated splashCircle />
        </div>
        <FadingText text={status} />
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
  const policy = useClientState(client, (state) => state.updatePolicy);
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
            <p className={styles.requiredLine}>{requiredVersionLine(policy)}</p>
            {policy.requiredUpdateMessage !== "" ? <p className={styles.requiredLine}>{policy.requiredUpdateMessage}</p> : null}
            {message !== "" ? (
              <p className={styles.messageBox} role="alert">
                {message}
              </p>
            ) : null}
            {loading || busy ? (
              <ProgressLine className={styles.progressBar} label="Güncelleme" />
            ) : null}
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
  const { incoming, outgoing } = useClientState(
    client,
    (state) => ({ incoming: state.incomingCallFrom, outgoing: state.outgoingCallTarget }),
    sameFields,
  );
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
        <p className={styles.callName}>
          <UserName name={user.name} />
        </p>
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
  useOwnedLifetime(
    password,
    () => {},
    () => {
      password.text = "";
      password.dispose();
    },
  );
  const refusal = useClientState(
    client,
    (state) => ({ serial: state.notices.serverRefusalSerial, text: state.notices.serverRefusalText }),
    sameFields,
  );
  // The server's refusals counted when the last join was sent; a later one is that join's answer
  // (a join that works takes the panel away).
  const [refusalsAtJoin, setRefusalsAtJoin] = useState<number | null>(null);
  const join = () => {
    setRefusalsAtJoin(client.serverRefusalSerial);
    client.commands.joinRoom(roomId, password.text);
  };
  const answer = refusalsAtJoin !== null && refusal.serial > refusalsAtJoin ? refusal.text : "";
  return (
    <div className={styles.inviteModal}>
      <GlassCard tone="accent" className={styles.inviteCard} testId="invite-panel">
        <Link aria-hidden className={styles.inviteIcon} />
        <Heading slot="title" className={styles.inviteTitle}>
          CORVANTA Daveti
        </Heading>
        <p className={styles.inviteLine}>{roomId + " kimlikli odaya katılmak üzeresiniz."}</p>
        <CorvantaPasswordField controller={password} decoration={{ label: "Oda şifresi (varsa)", prefixIcon: Lock }} onSubmitted={join} testId="invite-password" />
        {answer !== "" ? (
          <p className={styles.messageBox} role="alert">
            {answer}
          </p>
        ) : null}
        <div className={styles.inviteButtons}>
          <CorvantaButton variant="outlined" onPress={() => client.commands.clearPendingInvite()}>
            İptal
          </CorvantaButton>
          <CorvantaButton variant="filled" icon={LogIn} onPress={join}>
            Odaya Katıl
          </CorvantaButton>
        </div>
      </GlassCard>
    </div>
  );
}
