/*
 * Shows the real-use test dialog: status tiles, live microphone, key and sound tests, a manual
 * checklist and recent events. `showDiagnosticsScreen` makes one controller per opening and ties
 * its open and close to the life of the dialog. The screen draws from two sources, the client's
 * state through the selection hooks and the controller's snapshot through `useSyncExternalStore`,
 * and sends user actions back to the controller. Small tables at module level turn tones, tile ids
 * and result kinds into icons and style classes.
 */
import {
  Activity,
  AlertTriangle,
  CheckCircle2,
  FileArchive,
  Gauge,
  Headphones,
  HeartPulse,
  Keyboard,
  Mic,
  MonitorUp,
  Network,
  PackageX,
  PlayCircle,
  Server,
  ShieldCheck,
  Timer,
  UserCheck,
  Video,
  X,
  XCircle,
  type LucideIcon,
} from "lucide-react";
import { useSyncExternalStore } from "react";
import { Heading } from "react-aria-components";
import type { CorvantaClient } from "../services/corvanta_client";
import { APP_VERSION } from "../services/client_platform";
import { CorvantaButton, CorvantaIconButton } from "../widgets/glass/corvanta_buttons";
import { CorvantaSelect } from "../widgets/glass/corvanta_select";
import { showCorvantaToast } from "../widgets/corvanta_toast";
import { GlassCard, LevelMeter, SpinnerIcon, meterLevel, showCorvantaDialog } from "../widgets/glass";
import { useDisplayWidth } from "../widgets/look_scope";
import type { DialogHandle, ViewPlace } from "../widgets/overlay_host";
import { useViewPlace } from "../widgets/view_place";
import { useClientState, useLevelState } from "./client_hooks";
import {
  CHECKLIST,
  DiagnosticsController,
  MANUAL_ANSWERS,
  type DiagnosticsControllerOptions,
  type ManualAnswer,
} from "./diagnostics_screen/diagnostics_controller";
import type { SelfTestResult } from "./diagnostics_screen/self_test";
import {
  audioPolicyText,
  eventTime,
  eventTone,
  newestEvents,
  peerVersionLines,
  summaryTiles,
  versionLine,
  type SummaryTile,
  type TileId,
  type Tone,
} from "./diagnostics_screen/summary";
import styles from "./diagnostics_screen.module.css";

/** Below this width the screen takes the full height and its header shows icons only. */
export const DIAGNOSTICS_NARROW_WIDTH = 600;

/**
 * Typed as a full record over `TileId`, so adding an id without an icon fails to compile and the
 * lookup in the grid needs no fallback.
 */
const TILE_ICONS: Readonly<Record<TileId, LucideIcon>> = {
  server: Server,
  session: UserCheck,
  voice: Headphones,
  peers: Network,
  latency: Timer,
  loss: PackageX,
  jitter: Activity,
  bitrate: Gauge,
  fps: Video,
  devices: Mic,
  screen: MonitorUp,
};

/**
 * Shared by the tiles, the self-test results and the event list, so a change to one tone's class
 * shows in all three.
 */
const toneClass: Readonly<Record<Tone, string>> = {
  good: styles.good,
  warn: styles.warn,
  bad: styles.bad,
  idle: styles.idle,
  info: styles.info,
};

/**
 * Opens the real-use test screen over the place and resolves when it is closed. The screen
 * starts its watches when it opens and ends them when it goes, however it is closed.
 */
export async function showDiagnosticsScreen(
  place: ViewPlace,
  client: CorvantaClient,
  options: DiagnosticsControllerOptions = {},
): Promise<void> {
  const controller = new DiagnosticsController(client, options);
  // Runs before the dialog is shown, so the screen's first render already meets an opened
  // controller. It stands outside the `try`: if it throws, no dialog appears and `close` is not
  // called.
  controller.open();
  try {
    await showCorvantaDialog<void>(place, (dialog) => <DiagnosticsScreen controller={controller} dialog={dialog} />);
  } finally {
    // Runs however the wait ends, also when the dialog's promise rejects, so the controller's
    // watches do not outlive the screen.
    controller.close();
  }
}

/** Equal when every tile shows the same value in the same tone. */
function sameTiles(a: readonly SummaryTile[], b: readonly SummaryTile[]): boolean {
  // Comparing contents lets a newly built list with the same ids, values and tones count as
  // unchanged, and the hook then hands back the old list without a redraw. One tile going from
  // good to warn is enough to replace the list. The label is not compared, so it must not change
  // on its own while the other three stay equal. The length test comes first so that `b[i]` exists
  // for every index.
  return a.length === b.length && a.every((tile, i) => tile.id === b[i].id && tile.value === b[i].value && tile.tone === b[i].tone);
}

/** The content of the real-use test dialog; the close button pops it. */
export function DiagnosticsScreen({ controller, dialog }: { controller: DiagnosticsController; dialog: DialogHandle<void> }) {
  // The audio policy and peer versions are read straight from this client while rendering, and the
  // event list reads `recentEvents` from the controller in the same way. None of these reads has a
  // subscription of its own here; they are refreshed when something else redraws the screen.
  const client = controller.client;
  const place = useViewPlace();
  // Uses the level hook because the level meter replaces the state without a change notification.
  // The inline selector is a new function on each render, which makes the hook compute the tiles
  // again; `sameTiles` then keeps the old list if nothing visible differs.
  const tiles = useLevelState(client, (state) => summaryTiles(client, state), sameTiles);
  // A plain number compared by `Object.is`, so every new level redraws the whole screen, not just
  // the meter. Keep the render cheap, since this can happen on each round of the meter during a
  // microphone test.
  const micLevel = useLevelState(client, (state) => state.micLevel);
  const micTestActive = useClientState(client, (state) => state.micTestActive);
  const serverVersion = useClientState(client, (state) => state.serverFeatures.serverVersion);
  // Both methods are passed without their object, so they must work when called detached from the
  // controller. `getSnapshot` must also return the same object until something changes; a fresh
  // one on each call would make React render again and again.
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // The limit itself counts as wide: 599 is narrow and 600 is not. Besides the header labels, the
  // narrow form drops the subtitle and the whole key capture row.
  const narrow = useDisplayWidth() < DIAGNOSTICS_NARROW_WIDTH;

  const createPackage = () => {
    void controller.createDiagnosticPackage().then((outcome) => {
      // A null outcome shows no message. The place is checked again because the screen may have
      // been closed while the package was being made, and the toast needs a place that is still
      // shown.
      if (outcome === null || !place.isShown()) return;
      // The outcome carries either `written` or `failure`; testing for the key tells the two apart
      // and lets TypeScript narrow the type for the message.
      if ("written" in outcome) showCorvantaToast(place, `Tanılama paketi oluşturuldu: ${outcome.written}`, FileArchive);
      else showCorvantaToast(place, `Tanılama paketi oluşturulamadı: ${outcome.failure}`, AlertTriangle);
    });
  };
  // Computed once so that the bar and the percentage agree: a level of 0.426 fills the bar to that
  // share and reads as %43.
  const level = meterLevel(micLevel);

  // Two details of the checklist below: the item keyed "music" is filtered out, and an item
  // without an answer displays "not_tested" without storing it in the controller. The self-test
  // results appear only once there is at least one.
  return (
    <section className={`${styles.screen} ${narrow ? styles.narrow : styles.wide}`} data-testid="diagnostics-screen">
      <header className={styles.header}>
        <HeartPulse aria-hidden className={styles.headerIcon} />
        <div className={styles.titles}>
          <Heading slot="title" level={2} className={styles.title}>
            Gerçek Kullanım Testi
          </Heading>
          {narrow ? null : <p className={styles.subtitle}>Ses, bağlantı, global tuşlar ve yerel tanılama tek ekranda.</p>}
        </div>
        <div className={styles.headerActions}>
          <HeaderAction
            narrow={narrow}
            label="Tanılama Paketi"
            tooltip="Tanılama paketi"
            icon={FileArchive}
            busy={view.packageBusy}
            onPress={createPackage}
            testId="diagnostics-package"
          />
          <HeaderAction
            narrow={narrow}
            label="Tümünü Test Et"
            tooltip="Tümünü test et"
            icon={ShieldCheck}
            busy={view.selfTestRunning}
            onPress={() => void controller.runSelfTest()}
            testId="diagnostics-run"
          />
          <CorvantaIconButton icon={X} tooltip="Kapat" onPress={() => dialog.close()} testId="diagnostics-close" />
        </div>
      </header>

      <div className={styles.content}>
        {view.results.length === 0 ? null : <Results results={view.results} />}

        <ul className={styles.grid} aria-label="Durum özeti">
          {tiles.map((tile) => {
            const Icon = TILE_ICONS[tile.id];
            return (
              <GlassCard key={tile.id} as="li" tone="plain" className={styles.tile} testId={`tile-${tile.id}`} data-tone={tile.tone}>
                <Icon aria-hidden className={`${styles.tileIcon} ${toneClass[tile.tone]}`} />
                <span className={styles.tileText}>
                  <span className={styles.tileLabel}>{tile.label}</span>
                  <span className={styles.tileValue}>{tile.value}</span>
                </span>
              </GlassCard>
            );
          })}
        </ul>

        <section className={styles.block} aria-labelledby="diagnostics-live">
          <h3 id="diagnostics-live" className={styles.blockTitle}>
            Canlı Testler
          </h3>
          <GlassCard tone="plain" className={styles.row}>
            <LevelMeter
              level={level}
              label="Mikrofon seviyesi"
              className={styles.meter}
              trackClassName={styles.levelTrack}
              start={<span className={styles.rowTitle}>Mikrofon seviyesi</span>}
              end={<span className={styles.levelText}>{`%${Math.round(level * 100)}`}</span>}
            />
            <CorvantaButton variant="tonal" icon={Mic} onPress={() => void controller.toggleMicTest()} testId="diagnostics-mic">
              {micTestActive ? "Durdur" : "Mikrofonu Test Et"}
            </CorvantaButton>
          </GlassCard>
          <p className={styles.note}>Testte kendi sesinizi duyarsınız; yankı oluşmaması için kulaklık kullanın.</p>
          {narrow ? null : (
            <GlassCard tone="plain" className={styles.row} testId="diagnostics-key-row">
              <Keyboard aria-hidden className={styles.rowIcon} />
              <span className={styles.rowText}>
                <span className={styles.rowTitle}>Global tuş yakalama</span>
                <span className={view.keyCapturing ? styles.highlight : styles.rowDetail}>
                  {view.keyCapturing ? "Bir tuşa veya mouse tuşuna basın…" : view.keyResult}
                </span>
              </span>
              <CorvantaButton
                variant="tonal"
                onPress={() => (view.keyCapturing ? controller.cancelKeyTest() : controller.startKeyTest())}
                testId="diagnostics-key"
              >
                {view.keyCapturing ? "İptal" : "Test Et"}
              </CorvantaButton>
            </GlassCard>
          )}
          <GlassCard tone="plain" className={styles.row}>
            <PlayCircle aria-hidden className={styles.rowIcon} />
            <span className={styles.rowText}>Çıkış aygıtından CORVANTA mesaj sesini çal.</span>
            <CorvantaButton variant="tonal" onPress={() => controller.playSound()} testId="diagnostics-sound">
              Sesi Çal
            </CorvantaButton>
          </GlassCard>
        </section>

        <section className={styles.block} aria-labelledby="diagnostics-devices">
          <h3 id="diagnostics-devices" className={styles.blockTitle}>
            Ses koruması ve gerçek cihaz doğrulaması
          </h3>
          <p className={styles.line}>{`Windows ses koruması: ${audioPolicyText(client.voice.windowsAudioPolicy)}`}</p>
          <p className={styles.line}>{versionLine(APP_VERSION, serverVersion)}</p>
          {peerVersionLines(client.voice.connectedPeerVersions).map((line, index) => (
            <p key={index} className={styles.line}>
              {line}
            </p>
          ))}
          <p className={styles.note}>
            Aşağıdaki sonuçları denedikten sonra seç. Otomatik kontroller bu denemelerin yerine geçmez. Sonuçlar tanılama paketine eklenir.
          </p>
          <ul className={styles.checklist}>
            {CHECKLIST.filter((item) => item.key !== "music").map((item) => (
              <GlassCard key={item.key} as="li" tone="plain" className={styles.checkItem}>
                <span className={styles.checkText}>{item.text}</span>
                <span className={styles.checkChoice}>
                  <CorvantaSelect
                    label={item.text}
                    hideLabel
                    options={MANUAL_ANSWERS}
                    value={view.answers.get(item.key) ?? "not_tested"}
                    onChange={(answer) => controller.setAnswer(item.key, answer as ManualAnswer)}
                    testId={`check-${item.key}`}
                  />
                </span>
              </GlassCard>
            ))}
          </ul>
        </section>

        <section className={styles.block} aria-labelledby="diagnostics-events">
          <div className={styles.blockHeader}>
            <h3 id="diagnostics-events" className={styles.blockTitle}>
              Son Tanılama Olayları
            </h3>
            <span className={styles.version}>{`CORVANTA ${APP_VERSION}`}</span>
          </div>
          <EventList controller={controller} />
        </section>
      </div>
    </section>
  );
}

/**
 * Draws one header action either as an icon with a tooltip or as a labelled button, with the same
 * handler and test id, so the action behaves alike at both widths.
 */
function HeaderAction({
  narrow,
  label,
  tooltip,
  icon,
  busy,
  onPress,
  testId,
}: {
  narrow: boolean;
  /**
   * Shown only in the wide form.
   */
  label: string;
  /**
   * Used only in the narrow form, where no label is visible and the icon needs a name.
   */
  tooltip: string;
  icon: LucideIcon;
  busy: boolean;
  onPress: () => void;
  testId: string;
}) {
  // The spinner takes the place of the icon while the work runs, and `isPending` tells the button
  // the same thing.
  const shown = busy ? SpinnerIcon : icon;
  // `busy || undefined` makes React leave the attribute out when idle, so a style rule that only
  // tests for its presence does not match `data-busy="false"`.
  return (
    <span data-busy={busy || undefined}>
      {narrow ? (
        <CorvantaIconButton icon={shown} tooltip={tooltip} onPress={onPress} isPending={busy} testId={testId} />
      ) : (
        <CorvantaButton variant="tonal" icon={shown} onPress={onPress} isPending={busy} testId={testId}>
          {label}
        </CorvantaButton>
      )}
    </span>
  );
}

/**
 * Keyed by the three kinds that `Results` derives, giving each an icon and a tone; the colour then
 * comes from the shared tone classes.
 */
const RESULT_ICONS: Readonly<Record<"passed" | "warning" | "failed", { icon: LucideIcon; tone: Tone }>> = {
  passed: { icon: CheckCircle2, tone: "good" },
  warning: { icon: AlertTriangle, tone: "warn" },
  failed: { icon: XCircle, tone: "bad" },
};

/**
 * Rows are keyed by the result's name, so names must be unique within one run, or React may mix up
 * the rows.
 */
function Results({ results }: { results: readonly SelfTestResult[] }) {
  return (
    <section className={styles.block} aria-labelledby="diagnostics-results">
      <h3 id="diagnostics-results" className={styles.blockTitle}>
        Otomatik Kontrol Sonuçları
      </h3>
      <ul className={styles.results}>
        {results.map((result) => {
          // `passed` takes precedence: a result with both flags set counts as passed, one with
          // only `warning` as a warning, and one with neither as failed.
          const kind = result.passed ? "passed" : result.warning ? "warning" : "failed";
          const { icon: Icon, tone } = RESULT_ICONS[kind];
          return (
            <li key={result.name} className={styles.result} data-result={kind}>
              <Icon aria-hidden className={`${styles.resultIcon} ${toneClass[tone]}`} />
              <span>{`${result.name}: ${result.detail}`}</span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Only bad and warn have icons of their own; the other three tones share the check mark and differ
 * by colour class alone. The full record still requires an entry for each tone.
 */
const EVENT_ICONS: Readonly<Record<Tone, LucideIcon>> = {
  bad: XCircle,
  warn: AlertTriangle,
  info: CheckCircle2,
  good: CheckCircle2,
  idle: CheckCircle2,
};

function EventList({ controller }: { controller: DiagnosticsController }) {
  // Evaluated on every render rather than kept in state, so the list follows the controller's
  // events whenever the screen redraws.
  const events = newestEvents(controller.recentEvents);
  if (events.length === 0) return <p className={styles.line}>Henüz olay kaydı yok.</p>;
  // The key joins the time with the index because two events can fall in the same millisecond, and
  // the time alone would then give duplicate keys.
  return (
    <ol className={styles.events} data-testid="diagnostics-events">
      {events.map((event, index) => {
        // The level is first reduced to a tone, and the tone then picks both the icon and the
        // colour, so the two cannot disagree.
        const tone = eventTone(event.level);
        const Icon = EVENT_ICONS[tone];
        return (
          <li key={`${event.time.getTime()}-${index}`} className={styles.event}>
            <Icon aria-hidden className={`${styles.eventIcon} ${toneClass[tone]}`} />
            <time className={styles.eventTime} dateTime={event.time.toISOString()}>
              {eventTime(event.time)}
            </time>
            <span className={styles.eventMessage}>{event.message}</span>
          </li>
        );
      })}
    </ol>
  );
}
