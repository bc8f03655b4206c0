/*
 * The "Uygulama" page of the settings: six category cards that open and close, with the
 * privacy, notification, appearance and help rows, the update check, the version and the
 * active runtime patch. The switches edit the working copy; the other rows open their views.
 */
import {
  AudioWaveform,
  Bell,
  ChevronRight,
  CircleHelp,
  Clock,
  EyeOff,
  Gamepad2,
  HeartPulse,
  Info,
  Palette,
  RefreshCw,
  ScrollText,
  Shield,
  ShieldCheck,
  SlidersHorizontal,
  Smartphone,
  Sparkles,
  TriangleAlert,
  UserX,
  Wand,
  WandSparkles,
  type LucideIcon,
} from "lucide-react";
import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from "react";
import type { AppUpdateInfo } from "../../services/app_update_service";
import { APP_VERSION } from "../../services/client_platform";
import { RuntimePatchService } from "../../services/runtime_patch_service";
import { ChatWallpaperSettings } from "../../widgets/chat_wallpaper_settings";
import { CorvantaButton } from "../../widgets/glass/corvanta_buttons";
import { showCorvantaSnackBar } from "../../widgets/corvanta_snack_bar";
import { CorvantaSwitchTile } from "../../widgets/glass/corvanta_switch_tile";
import { lookColours, lookSizes } from "../../widgets/electric_trial_theme";
import { CorvantaAlertDialog, DisclosureRow, GlassCard, PressableRow, Row, RowText, SpinnerIcon, showCorvantaDialog } from "../../widgets/glass";
import type { DialogHandle, ViewPlace } from "../../widgets/overlay_host";
import { useViewPlace } from "../../widgets/view_place";
import { showDiagnosticsScreen } from "../diagnostics_screen";
import { showNotificationSettingsScreen } from "../notification_settings_screen";
import { showCorvantaOnboarding } from "../onboarding_dialog";
import { showPrivacyNotice } from "../privacy_notice_page";
import { showAccountDeletionDialog } from "./account_deletion_dialog";
import { showAccountSecurityDialog } from "./account_security_dialog";
import type { SettingsDialogController, SettingsDialogView } from "./settings_controller";
import styles from "./settings_pages.module.css";

/**
 * Stands in for the rows of a category whose list is empty, such as "general" and "games".
 */
const EMPTY_CATEGORY_TEXT = "Bu platformda bu kategori için ek ayar bulunmuyor.";
/**
 * Shown for as long as the working copy has last-seen sharing off, in contrast to the question
 * that is asked once before it goes off.
 */
const LAST_SEEN_WARNING = "Son çevrimiçi paylaşımı kapalı olduğu için diğer kullanıcıların son çevrimiçi bilgisini de göremezsiniz.";

/**
 * Subscribes the calling component to the controller. The methods are passed unbound, and an
 * unchanged view must keep its identity so that React does not render again for nothing.
 */
function useSettingsView(controller: SettingsDialogController): SettingsDialogView {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

/** Page 2, "Uygulama" (`_appSettings`): its scroll position stays while the dialog is open. */
export function AppSettingsPage({ controller }: { controller: SettingsDialogController }) {
  const view = useSettingsView(controller);
  const place = useViewPlace();
  // Points at the page's own root element, which serves only as the way to its parent, the element
  // that scrolls.
  const list = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the page does not flash at the top before
  // jumping to the remembered position.
  useLayoutEffect(() => {
    // The page frame's body is what scrolls.
    const scroller = list.current?.parentElement;
    // The lookup can yield null or undefined by type; in that case the page simply works without
    // remembering its position.
    if (!scroller) return;
    // Works only if the content already has its full height. The open categories come from the
    // controller and are part of the first render, so the same cards are open as when the position
    // was stored.
    scroller.scrollTop = controller.appScrollTop;
    const remember = () => {
      // Kept on the controller and not in component state because this page unmounts when the user
      // goes back to the menu, while the controller lives as long as the dialog.
      controller.appScrollTop = scroller.scrollTop;
    };
    // Passive tells the browser that the handler will not cancel scrolling, so it need not wait
    // for it.
    scroller.addEventListener("scroll", remember, { passive: true });
    // Must be given the same function that was added, otherwise the old listener would stay and
    // keep writing to the controller.
    return () => scroller.removeEventListener("scroll", remember);
  }, [controller]);

  // Builds one card and wires its open state to the controller. The id does three jobs: React key,
  // entry in `expandedCategories` and part of the test id. Because the set is held outside the
  // card, several categories can be open at once and stay so when the page is left and entered
  // again.
  const category = (id: string, title: string, subtitle: string, icon: LucideIcon, rows: readonly ReactNode[]) => (
    <AppSettingsCategory
      key={id}
      id={id}
      title={title}
      subtitle={subtitle}
      icon={icon}
      rows={rows}
      expanded={view.expandedCategories.has(id)}
      onExpandedChange={(expanded) => controller.setCategoryExpanded(id, expanded)}
    />
  );

  // The order of the calls is the order on screen. The row lists are built anew on every render
  // from the current view, so a change to the working copy reaches the switches without any state
  // in the cards.
  return (
    <div ref={list} className={styles.page} data-testid="app">
      {category("general", "Genel", "Başlangıç, pencere ve indirme tercihleri", SlidersHorizontal, [])}
      {category("appearance", "Görünüm ve müzik", "Sohbet görünümü ve müzik kontrolleri", Palette, [
        <ChatWallpaperSettings key="wallpaper" client={controller.client} />,
      ])}
      {category("notifications", "Bildirimler ve sesler", "Mesaj bildirimleri ve uygulama sesleri", Bell, notificationRows(controller, place, view))}
      {category("games", "Oyun ve overlay", "Oyun katmanı ve mobil kontrol erişimi", Gamepad2, [])}
      {category("privacy", "Gizlilik ve hesap", "Güvenlik, görünürlük ve hesap işlemleri", Shield, privacyRows(controller, place, view))}
      {category("help", "Güncellemeler ve yardım", "Sürüm bilgisi, tanılama ve kullanım rehberi", CircleHelp, helpRows(controller, place, view))}
    </div>
  );
}

/**
 * One category card (`_appSettingsCategory`): the header opens and closes it; its rows, with a
 * divider between them, stay built while it is closed.
 */
function AppSettingsCategory({
  id,
  title,
  subtitle,
  icon: Icon,
  rows,
  expanded,
  onExpandedChange,
}: {
  id: string;
  title: string;
  subtitle: string;
  icon: LucideIcon;
  /**
   * An empty list is allowed and shows the standard note in place of rows.
   */
  rows: readonly ReactNode[];
  /**
   * Owned by the controller; the card only reports the wish to change through `onExpandedChange`.
   */
  expanded: boolean;
  onExpandedChange: (expanded: boolean) => void;
}) {
  // Each row sits in a wrapper keyed by its index, with a divider from the second row on: three
  // rows get two dividers. Inserting a row shifts those below it into other wrappers, and since
  // the rows carry keys of their own they are mounted anew. Rows should therefore keep no local
  // state that has to survive such a shift.
  return (
    <GlassCard tone="plain" radius={lookSizes.settingsCategoryRadius}>
      <DisclosureRow
        headingLevel={2}
        isExpanded={expanded}
        onExpandedChange={onExpandedChange}
        headerClassName={styles.categoryHeader}
        panelClassName={styles.categoryPanel}
        testId={`settings-category-${id}`}
        header={
          <>
            <Icon aria-hidden className={styles.categoryIcon} />
            <span className={styles.rowText}>
              <span className={styles.categoryTitle}>{title}</span>
              <span className={styles.rowSubtitle}>{subtitle}</span>
            </span>
          </>
        }
      >
        {rows.length === 0 ? (
            <p className={styles.note}>{EMPTY_CATEGORY_TEXT}</p>
          ) : (
            rows.map((row, index) => (
              <div key={index} className={index > 0 ? styles.divided : undefined}>
                {row}
              </div>
            ))
          )}
      </DisclosureRow>
    </GlassCard>
  );
}

type Tone = "primary" | "good" | "info" | "bad" | "idle";

/**
 * A full Record over Tone, so a new tone does not compile until it has a class.
 */
const toneClass: Readonly<Record<Tone, string>> = {
  primary: styles.tonePrimary,
  good: styles.toneGood,
  info: styles.toneInfo,
  bad: styles.toneBad,
  idle: styles.toneIdle,
};

interface RowLabelProps {
  icon: LucideIcon;
  /**
   * Colours the icon only and falls back to "idle" when left out.
   */
  tone?: Tone;
  title: string;
  subtitle: string;
  /**
   * Colours the title and is separate from `tone`: a destructive row sets both, as "Hesabı sil"
   * does.
   */
  danger?: boolean;
}

/** The icon, the title and the subtitle that every row of a category starts with. */
function RowLabel({ icon: Icon, tone = "idle", title, subtitle, danger = false }: RowLabelProps) {
  return (
    <>
      <Icon aria-hidden className={`${styles.rowIcon} ${toneClass[tone]}`} />
      <RowText title={title} subtitle={subtitle} titleClassName={danger ? styles.toneBad : undefined} />
    </>
  );
}

/** The button at the end of a row ("Aç", "Test Et", …). */
interface RowButton {
  /**
   * A node and not just a string, so the update check can swap its text for a spinner.
   */
  label: ReactNode;
  /**
   * When left out, undefined is passed on and CorvantaButton picks its own default.
   */
  variant?: "text" | "tonal";
  isDisabled?: boolean;
  onPress: () => void;
  testId: string;
}

/** A row of a category: its label, and a button at its end or nothing. */
function SettingsRow({ button, ...label }: RowLabelProps & { button?: RowButton }) {
  // Everything except `button` goes on to RowLabel. Without a button the row is purely
  // informative, as the "Android" row is.
  return (
    <Row className={styles.row}>
      <RowLabel {...label} />
      {button ? (
        <CorvantaButton variant={button.variant} isDisabled={button.isDisabled} onPress={button.onPress} testId={button.testId}>
          {button.label}
        </CorvantaButton>
      ) : null}
    </Row>
  );
}

/** A row that is one button as a whole, with a chevron or nothing at its end. */
function SettingsPressableRow({ chevron = false, onPress, testId, ...label }: RowLabelProps & { chevron?: boolean; onPress: () => void; testId: string }) {
  // The whole row is the press target, so nothing inside it should be a button of its own.
  return (
    <PressableRow className={`${styles.row} ${styles.pressableRow}`} onPress={onPress} testId={testId}>
      <RowLabel {...label} />
      {chevron ? <ChevronRight aria-hidden className={styles.chevron} /> : null}
    </PressableRow>
  );
}

/**
 * A plain function called during the page's render and not a component, so the page passes in the
 * place and the view it got from its hooks. The same holds for `privacyRows` and `helpRows`.
 */
function notificationRows(controller: SettingsDialogController, place: ViewPlace, view: SettingsDialogView): ReactNode[] {
  const client = controller.client;
  return [
    <SettingsRow
      key="notifications"
      icon={Bell}
      title="Bildirimler"
      subtitle="Mesaj, arama, kanal ve kişi bildirimlerini yönet."
      button={{ label: "Aç", onPress: () => void showNotificationSettingsScreen(place, client), testId: "settings-notifications" }}
    />,
    <CorvantaSwitchTile
      key="sounds"
      icon={AudioWaveform}
      title="Uygulama içi sesler"
      subtitle="Mesaj, kanala katılma ve kanaldan ayrılma seslerini açıp kapatır."
      isSelected={view.copy.appSounds}
      onChange={(on) => controller.edit({ appSounds: on })}
      testId="settings-app-sounds"
    />,
  ];
}

function privacyRows(controller: SettingsDialogController, place: ViewPlace, view: SettingsDialogView): ReactNode[] {
  const client = controller.client;
  const openAccountSecurity = () => {
    // All three requests go out before the dialog opens, because its device and warning tabs only
    // show what the client holds. Nothing waits for the answers: the dialog opens at once and
    // redraws as they arrive.
    const commands = client.commands;
    commands.requestAccountSafety();
    commands.requestAccountSessions();
    commands.requestTwoFactorStatus();
    void showAccountSecurityDialog(place, client);
  };
  // Turning sharing on takes effect in the working copy at once, while turning it off needs a
  // confirmation. The switch is drawn from `view.copy`, so it stays on while the question is open
  // and also after a no.
  const setShowLastSeen = (on: boolean) => {
    if (on) {
      controller.edit({ showLastSeen: true });
      return;
    }
    // Reads the controller's current snapshot and not the `view` of the last render, which may be
    // older. If sharing is already off there is nothing to confirm.
    if (!controller.getSnapshot().copy.showLastSeen) return;
    void confirmLastSeenOff(place).then((yes) => {
      // The settings can close while the question is still open, so a late yes is applied only if
      // the controller is still shown.
      if (yes && controller.isShown) controller.edit({ showLastSeen: false });
    });
  };
  const rows: ReactNode[] = [
    <SettingsRow
      key="security"
      icon={ShieldCheck}
      tone="primary"
      title="Hesap Güvenliği"
      subtitle="Açık cihazları, yönetici uyarılarını ve iletişim kısıtlamalarını görüntüleyin."
      button={{ label: "Aç", variant: "tonal", onPress: openAccountSecurity, testId: "settings-account-security" }}
    />,
    <CorvantaSwitchTile
      key="invisible"
      icon={EyeOff}
      title="Çevrimdışı görün"
      subtitle="Kaydedince sunucuya offline görünme durumu gönderilir."
      isSelected={view.copy.invisible}
      onChange={(on) => controller.edit({ invisible: on })}
      testId="settings-invisible"
    />,
    <CorvantaSwitchTile
      key="last-seen"
      icon={Clock}
      title="Son çevrimiçi bilgimi paylaş"
      subtitle="Kapatırsanız son çevrimiçi zamanınız gizlenir; karşılığında siz de başkalarının son çevrimiçi bilgisini göremezsiniz."
      isSelected={view.copy.showLastSeen}
      onChange={setShowLastSeen}
      testId="settings-show-last-seen"
    />,
  ];
  // Follows the working copy, so the note appears as soon as the switch goes off, before anything
  // is saved. It is a row of its own: the category has five rows with sharing on and six with it
  // off.
  if (!view.copy.showLastSeen) {
    rows.push(
      <div key="last-seen-warning" className={styles.warningBox} role="note" data-testid="settings-last-seen-warning">
        <TriangleAlert aria-hidden className={`${styles.rowIcon} ${styles.toneWarn}`} />
        <span>{LAST_SEEN_WARNING}</span>
      </div>,
    );
  }
  // Added after the optional note so that the note stays directly under the switch it explains.
  // The deletion row hands the controller a function that opens the prompt and resolves to true
  // only on a confirmed deletion; what follows from the answer is up to the controller.
  rows.push(
    <SettingsPressableRow
      key="privacy-notice"
      icon={ScrollText}
      title="KVKK Aydınlatma Metni"
      subtitle="Hangi verilerin neden ve ne kadar süre işlendiği"
      chevron
      onPress={() => void showPrivacyNotice(place, client.httpOrigin)}
      testId="settings-privacy-notice"
    />,
    <SettingsPressableRow
      key="delete-account"
      icon={UserX}
      tone="bad"
      danger
      title="Hesabı sil"
      subtitle="Hesabın kapanır; verilerin en geç 30 gün içinde silinir."
      onPress={() => void controller.deleteAccount(() => showAccountDeletionDialog(place, client))}
      testId="settings-delete-account"
    />,
  );
  return rows;
}

function helpRows(controller: SettingsDialogController, place: ViewPlace, view: SettingsDialogView): ReactNode[] {
  const client = controller.client;
  // Comes from the controller's view and not from local state, so the running mark is still there
  // when the page is left and opened again during a check.
  const running = view.updateCheckRunning;
  // The controller runs the check and uses these two callbacks for whatever needs the screen,
  // which keeps dialogs and snack bars out of it.
  const checkForUpdates = () =>
    void controller.checkForUpdates({
      // Closing the offer without an answer counts as a no, so only "APK’yı indir" gives consent.
      confirm: async (update) => (await showCorvantaDialog<boolean>(place, (dialog) => <UpdateOfferDialog dialog={dialog} update={update} />)) === true,
      notify: (text) => showCorvantaSnackBar(place, text),
    });
  // While a check runs, the first row's button shows the labelled spinner and is disabled, so it
  // cannot start a second one. The patch row subscribes for itself and needs nothing from the
  // view.
  return [
    <SettingsRow
      key="updates"
      icon={RefreshCw}
      title="Güncellemeleri Denetle"
      subtitle="Yeni APK sürümünü CORVANTA sitesinden denetler."
      button={{
        label: running ? <SpinnerIcon aria-label="Denetleniyor" role="img" className={styles.progressRing} /> : "Denetle",
        variant: "tonal",
        isDisabled: running,
        onPress: checkForUpdates,
        testId: "settings-check-updates",
      }}
    />,
    <CorvantaSwitchTile
      key="voice-health"
      icon={HeartPulse}
      title="Ses Sağlığı ayrıntıları"
      subtitle="Gecikme, jitter, paket kaybı, bitrate ve kurtarılan ses örneklerini ses ekranında gösterir. Varsayılan olarak kapalıdır."
      isSelected={view.copy.voiceHealthEnabled}
      onChange={(on) => controller.edit({ voiceHealthEnabled: on })}
      testId="settings-voice-health"
    />,
    <SettingsRow
      key="diagnostics"
      icon={HeartPulse}
      tone="good"
      title="Gerçek Kullanım Testi"
      subtitle="Mikrofonu, bağlantıyı, P2P/TURN rotasını ve tanılama kayıtlarını test edin."
      button={{ label: "Test Et", variant: "tonal", onPress: () => void showDiagnosticsScreen(place, client), testId: "settings-diagnostics" }}
    />,
    <SettingsRow
      key="guide"
      icon={Sparkles}
      tone="info"
      title="Başlangıç Rehberi"
      subtitle="Odaları, ses ayarlarını ve paylaşım araçlarını yeniden tanıyın."
      button={{ label: "Aç", variant: "tonal", onPress: () => void showCorvantaOnboarding(place), testId: "settings-onboarding" }}
    />,
    <SettingsRow key="android" icon={Smartphone} tone="good" title="Android" subtitle="APK sürümü: güncellemeler CORVANTA sitesinden indirilir." />,
    <div key="version" className={styles.versionBox} data-testid="app-version">
      <Info aria-hidden className={`${styles.rowIcon} ${styles.tonePrimary}`} />
      <span className={`${styles.grow} ${styles.bold}`}>CORVANTA Sürümü</span>
      <span className={styles.version}>{APP_VERSION}</span>
    </div>,
    <ActivePatchRow key="patch" />,
  ];
}

/**
 * Defined at module level so that its identity stays the same: useSyncExternalStore subscribes
 * again whenever it is given a different function. The service is held in a constant so that the
 * listener is removed from the very instance it was added to.
 */
const subscribePatch = (onChange: () => void) => {
  const service = RuntimePatchService.instance;
  service.addListener(onChange);
  return () => service.removeListener(onChange);
};
/**
 * Looked up at each call, so the current id is read every time. An unchanged id compares equal as
 * a snapshot and causes no new render.
 */
const patchIdNow = () => RuntimePatchService.instance.patchId;

/** "Etkin yama": follows the runtime patch service on its own. */
function ActivePatchRow() {
  // Having its own subscription means that a patch change redraws just this row and not the whole
  // settings page.
  const patchId = useSyncExternalStore(subscribePatch, patchIdNow, patchIdNow);
  const active = patchId !== "";
  return (
    <div className={styles.row} data-testid="settings-active-patch">
      {active ? (
        <WandSparkles aria-hidden className={`${styles.rowIcon} ${styles.tonePatch}`} />
      ) : (
        <Wand aria-hidden className={`${styles.rowIcon} ${styles.toneIdle}`} />
      )}
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>Etkin yama</span>
        <span className={`${styles.rowSubtitle} ${styles.ellipsis}`}>{active ? patchId : "Etkin yama yok"}</span>
      </span>
    </div>
  );
}

/** Asks before the last-seen sharing goes off; resolves true only on "Kapat". */
async function confirmLastSeenOff(place: ViewPlace): Promise<boolean> {
  // Only asks and changes nothing itself; the caller edits the working copy after a yes. No
  // options are passed, so the overlay host's defaults decide how it can close other than by its
  // buttons.
  const answer = await showCorvantaDialog<boolean>(place, (dialog) => (
    <CorvantaAlertDialog
      icon={Clock}
      iconColor={lookColours.stateWarn}
      title="Son çevrimiçi bilgisini kapat"
      testId="settings-last-seen-confirm"
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close(false)}>Vazgeç</CorvantaButton>
          <CorvantaButton variant="filled" onPress={() => dialog.close(true)}>
            Kapat
          </CorvantaButton>
        </>
      }
    >
      <p className={styles.dialogText}>
        {"Son çevrimiçi bilginizi kapattığınızda kimse sizin son çevrimiçi zamanınızı göremez; ancak siz de diğer kullanıcıların son çevrimiçi bilgisini göremezsiniz.\n\nKapatmak istiyor musunuz?"}
      </p>
    </CorvantaAlertDialog>
  ));
  // Turns a close without an answer into a no, which leaves sharing on.
  return answer === true;
}

/** The offered update: its notes and where the package comes from; "APK’yı indir" answers true. */
function UpdateOfferDialog({ dialog, update }: { dialog: DialogHandle<boolean>; update: AppUpdateInfo }) {
  // Shown after the release notes, separated by a blank line, or alone when there are none. The
  // dialog starts no download; it only answers through the handle, and the controller acts on the
  // result.
  const sentence = "Yeni APK CORVANTA sitesinden indirilecek.";
  return (
    <CorvantaAlertDialog
      title={`Yeni Android sürümü: ${update.version}`}
      testId="settings-update-offer"
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close(false)}>Vazgeç</CorvantaButton>
          <CorvantaButton variant="filled" onPress={() => dialog.close(true)}>
            APK’yı indir
          </CorvantaButton>
        </>
      }
    >
      <p className={styles.dialogText}>{update.notes === "" ? sentence : `${update.notes}\n\n${sentence}`}</p>
    </CorvantaAlertDialog>
  );
}
