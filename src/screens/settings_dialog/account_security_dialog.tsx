/*
 * The account security dialog: the account's login sessions with revoking, the administrator
 * warnings with the communication restriction, and the two-factor tab. It shows only what the
 * client holds and redraws on every change notification; every action is a command whose
 * answer comes back through the client.
 */
import { Gavel, Laptop, Lock, LogOut, MicOff, MonitorSmartphone, Shield, Smartphone, TriangleAlert, X } from "lucide-react";
import { Heading } from "react-aria-components";
import type { AccountSessionInfo } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaTabList, CorvantaTabPanel, CorvantaTabs, type CorvantaTabItem } from "../../widgets/glass/tabs";
import { CorvantaAlertDialog, CorvantaPasswordField, GlassCard, showCorvantaDialog } from "../../widgets/glass";
import type { DialogHandle, ViewPlace } from "../../widgets/overlay_host";
import { TextFieldController } from "../../widgets/glass/text_field_controller";
import { useViewPlace } from "../../widgets/view_place";
import { useClientState } from "../client_hooks";
import { TwoFactorSecurityTab } from "./two_factor_security_tab";
import styles from "./account_security_dialog.module.css";

/** Opens the account security dialog over the place; resolves when it is closed. */
export async function showAccountSecurityDialog(place: ViewPlace, client: CorvantaClient): Promise<void> {
  // No options and no back handler are given, so the overlay host's defaults apply besides the
  // close button. Nothing is cleaned up afterwards because this dialog creates no controller of
  // its own.
  await showCorvantaDialog<void>(place, (dialog) => <AccountSecurityDialog client={client} dialog={dialog} />);
}

/**
 * Pads to at least two digits and never cuts: 7 gives "07" and 12 stays "12".
 */
const twoDigits = (value: number) => String(value).padStart(2, "0");

/** A time as the account security dialog shows it, in local time ("05.03.2026 09:07"); none reads "—". */
export function _date(time: Date | null): string {
  // An unparsable date is still a Date object whose time is NaN. Without the second check it would
  // print as "NaN.NaN.NaN NaN:NaN".
  if (time === null || Number.isNaN(time.getTime())) return "—";
  // `getMonth` counts from 0, hence the added 1. For 5 March 2026, 09:07 local time, the parts are
  // 5, 2 + 1 and 2026, giving "05.03.2026", and the next line appends "09:07".
  const date = `${twoDigits(time.getDate())}.${twoDigits(time.getMonth() + 1)}.${time.getFullYear()}`;
  return `${date} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/**
 * Asks for the password behind a revocation and sends it: with a session id that session is
 * closed, without one every other session. The typed password is read once the prompt has
 * closed and released at once; nothing is sent without a yes and a password.
 */
export async function _revokeSession(place: ViewPlace, client: CorvantaClient, sessionId: string | null = null): Promise<void> {
  // Created here and not inside the prompt component, because the text has to be readable after
  // the prompt has closed.
  const input = new TextFieldController();
  let password: string;
  let yes: boolean;
  try {
    // Only an explicit true counts as consent. "İptal" answers false, and a close without an
    // answer fails the comparison as well.
    yes =
      (await showCorvantaDialog<boolean>(place, (dialog) => (
        <RevokeSessionPrompt dialog={dialog} input={input} title={sessionId === null ? "Diğer cihazları kapat" : "Cihazın oturumunu kapat"} />
      ))) === true;
    // Must stay inside the try: the finally block empties the field, so reading it any later would
    // give an empty password and nothing would be sent.
    password = input.text;
  } finally {
    // Runs on a yes, on a no and when showing the dialog throws, so the field does not keep the
    // password. The text is cleared before the controller is disposed, while it is still usable.
    input.text = "";
    input.dispose();
  }
  // The text is copied out even when the prompt was cancelled, so `yes` has to be checked too: a
  // password typed before pressing "İptal" is dropped here.
  if (!yes || password === "") return;
  // Null is the marker for "every other session", the same test that chose the prompt's title.
  // Calling without an id therefore has a much wider effect than calling with one. No result is
  // awaited; what the command changes shows up through the client's state.
  if (sessionId === null) client.commands.revokeOtherSessions(password);
  else client.commands.revokeAccountSession(sessionId, password);
}

/**
 * Only collects input and answers through the handle; the sending is left to `_revokeSession`.
 * Submitting from the field answers true just as the filled button does, so both lead to the same
 * checks.
 */
function RevokeSessionPrompt({ dialog, input, title }: { dialog: DialogHandle<boolean>; input: TextFieldController; title: string }) {
  return (
    <CorvantaAlertDialog
      title={title}
      testId="revoke-session-prompt"
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close(false)}>İptal</CorvantaButton>
          <CorvantaButton variant="filled" onPress={() => dialog.close(true)}>
            Oturumu Kapat
          </CorvantaButton>
        </>
      }
    >
      <CorvantaPasswordField
        controller={input}
        decoration={{ label: "Mevcut şifreniz", prefixIcon: Lock }}
        autofocus
        autofillHints={["current-password"]}
        onSubmitted={() => dialog.close(true)}
        testId="revoke-session-password"
      />
    </CorvantaAlertDialog>
  );
}

/**
 * Each id ties a tab to the CorvantaTabPanel with the same id, and "devices" is also the default
 * selection. Renaming an id means changing it in all those places.
 */
const securityTabs: readonly CorvantaTabItem[] = [
  { id: "devices", label: "Cihazlar", icon: MonitorSmartphone },
  { id: "warnings", label: "Uyarılar ve Durum", icon: Gavel },
  { id: "two-factor", label: "İki Aşamalı", icon: Smartphone },
];

/** The account security dialog (`AccountSecurityDialog`). */
export function AccountSecurityDialog({ client, dialog }: { client: CorvantaClient; dialog: DialogHandle<void> }) {
  // The status line stands outside the panels, so the client's latest status text stays visible
  // whichever tab is selected. Commands sent from the tabs return nothing here, which makes this
  // line and the redrawn lists the feedback the user gets.
  const status = useClientState(client, (state) => state.status);
  return (
    <section className={styles.screen} data-testid="account-security">
      <header className={styles.header}>
        <Shield aria-hidden className={styles.headerIcon} />
        <Heading slot="title" level={1} className={styles.title}>
          Hesap Güvenliği
        </Heading>
        <CorvantaIconButton icon={X} tooltip="Kapat" onPress={() => dialog.close()} testId="account-security-close" />
      </header>
      <CorvantaTabs className={styles.tabs} defaultSelectedKey="devices">
        <CorvantaTabList label="Hesap Güvenliği" items={securityTabs} />
        <p className={styles.status} role="status" data-testid="account-security-status">
          {status}
        </p>
        <CorvantaTabPanel id="devices" className={styles.panel}>
          <DevicesTab client={client} />
        </CorvantaTabPanel>
        <CorvantaTabPanel id="warnings" className={styles.panel}>
          <WarningsTab client={client} />
        </CorvantaTabPanel>
        <CorvantaTabPanel id="two-factor" className={styles.panel}>
          <TwoFactorSecurityTab client={client} />
        </CorvantaTabPanel>
      </CorvantaTabs>
    </section>
  );
}

function DevicesTab({ client }: { client: CorvantaClient }) {
  const place = useViewPlace();
  // Only reads what the client holds. The session list is requested by whoever opens the dialog,
  // so until an answer has arrived this tab shows the earlier list or the empty text.
  const sessions = useClientState(client, (state) => state.accountStanding.accountSessions);
  // The list keys join the id with the index, so repeated ids still give distinct keys: two
  // sessions with id "a7" at positions 0 and 1 become "a7#0" and "a7#1". The price is that a card
  // whose position changes is mounted anew, which is harmless because SessionCard keeps no state.
  return (
    <div className={styles.column}>
      <div className={styles.introRow}>
        <p className={styles.muted}>Tanımadığınız cihazların oturumunu hemen kapatın.</p>
        <CorvantaButton variant="tonal" icon={LogOut} onPress={() => void _revokeSession(place, client)} testId="revoke-other-sessions">
          Diğerlerini Kapat
        </CorvantaButton>
      </div>
      {sessions.length === 0 ? (
        <p className={styles.empty}>Açık oturum bulunamadı.</p>
      ) : (
        <ul className={styles.list} aria-label="Cihazlar">
          {sessions.map((session, index) => (
            <SessionCard key={`${session.id}#${index}`} session={session} onRevoke={() => void _revokeSession(place, client, session.id)} />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The session in use gets a "Bu cihaz" chip in place of the revoke button, so this list offers no
 * way to close the session the user is working in. For the others, `onRevoke` opens the password
 * prompt first.
 */
function SessionCard({ session, onRevoke }: { session: AccountSessionInfo; onRevoke: () => void }) {
  const Icon = session.current ? Laptop : MonitorSmartphone;
  return (
    <GlassCard as="li" tone="plain" className={styles.card} testId="account-session">
      <Icon aria-hidden className={`${styles.cardIcon} ${session.current ? styles.accent : styles.idle}`} />
      <span className={styles.cardText}>
        <span className={styles.cardTitle}>{session.deviceInfo}</span>
        <span className={styles.cardSubtitle}>{`${session.ipAddress}\nSon etkinlik: ${_date(session.lastSeen)}`}</span>
      </span>
      {session.current ? (
        <span className={styles.chip}>Bu cihaz</span>
      ) : (
        <CorvantaIconButton icon={LogOut} tooltip="Oturumu kapat" className={styles.revoke} isDisabled={session.id === ""} onPress={onRevoke} />
      )}
    </GlassCard>
  );
}

function WarningsTab({ client }: { client: CorvantaClient }) {
  // Takes the whole standing, since the tab needs the restriction fields and the warning list
  // together.
  const standing = useClientState(client, (state) => state.accountStanding);
  const warnings = standing.accountWarnings;
  // The restriction card and the warning list are independent. A muted account without warnings
  // shows the card and, below it, the text saying there are no warnings. A restriction without an
  // end date shows "—" after "Bitiş:".
  return (
    <div className={styles.column}>
      {standing.communicationMuted ? (
        <GlassCard tone="plain" className={`${styles.card} ${styles.restriction}`} testId="account-restriction">
          <MicOff aria-hidden className={`${styles.cardIcon} ${styles.bad}`} />
          <span className={styles.cardText}>
            <span className={`${styles.cardTitle} ${styles.extraBold}`}>İletişim yetkiniz kısıtlandı</span>
            <span className={styles.cardSubtitle}>{`${standing.communicationMutedReason}\nBitiş: ${_date(standing.communicationMutedUntil)}`}</span>
          </span>
        </GlassCard>
      ) : null}
      {warnings.length === 0 ? (
        <p className={styles.empty}>Hesabınızda yönetici uyarısı yok.</p>
      ) : (
        <ul className={styles.list} aria-label="Uyarılar">
          {warnings.map((warning, index) => (
            <GlassCard key={index} as="li" tone="plain" className={styles.card} testId="account-warning">
              <TriangleAlert aria-hidden className={`${styles.cardIcon} ${styles.warn}`} />
              <span className={styles.cardText}>
                <span className={styles.cardTitle}>{warning.reason}</span>
                <span className={styles.cardSubtitle}>{`Tarih: ${_date(warning.startsAt)}`}</span>
              </span>
            </GlassCard>
          ))}
        </ul>
      )}
    </div>
  );
}
