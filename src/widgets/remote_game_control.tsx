import { ImageOff, Infinity as InfinityMark, Keyboard, Monitor, Mouse, PersonStanding, RefreshCw, Repeat1, Smartphone, type LucideIcon } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import counterStrikePicture from "../../assets/brands/counter_strike_2.webp";
import valorantPicture from "../../assets/brands/valorant_black.png";
import type { VisualTriggerItem } from "../models/corvanta_models";
import { textOf, trueOnly, type JsonMap } from "../models/json_readers";
import type { CorvantaClient } from "../services/corvanta_client";
import { useClientChanges } from "./client_changes";
import { showCorvantaSnackBar } from "./corvanta_snack_bar";
import { deviceCapabilities } from "./game_server_card";
import { CorvantaButton, CorvantaIconButton } from "./glass/corvanta_buttons";
import { CorvantaSelect } from "./glass/corvanta_select";
import { CorvantaTextField } from "./glass/corvanta_text_field";
import { showCorvantaDialog } from "./glass/dialog";
import { CorvantaSegmentedSwitch } from "./glass/segmented_switch";
import { CorvantaSlider } from "./glass/slider";
import { SpinnerIcon } from "./glass/spinner";
import { TextFieldController } from "./glass/text_field_controller";
import { MobilePageFrame } from "./mobile_page_frame";
import type { ViewPlace } from "./overlay_host";
import { useViewPlace } from "./view_place";
import styles from "./remote_game_control.module.css";

/** What the card reads of one desktop's record. */
interface DesktopDevice {
  readonly clientId: string;
  readonly deviceInfo: string;
  readonly capabilities: readonly string[];
  readonly lastStatus: string;
  readonly cs2Running: boolean;
  readonly valorantRunning: boolean;
  readonly movementRunning: boolean;
  readonly movementMode: string;
}

function readDesktopDevice(record: JsonMap): DesktopDevice {
  return {
    clientId: textOf(record["clientId"]),
    deviceInfo: textOf(record["deviceInfo"]),
    capabilities: deviceCapabilities(record),
    lastStatus: textOf(record["lastStatus"]).trim(),
    cs2Running: trueOnly(record["cs2Running"]),
    valorantRunning: trueOnly(record["valorantRunning"]),
    movementRunning: trueOnly(record["movementRunning"]),
    movementMode: textOf(record["movementMode"]),
  };
}

/** The device the card works on: the one chosen while it is listed, else the first, else none. */
function selectedDeviceId(devices: readonly DesktopDevice[], chosen: string): string {
  return devices.some((device) => device.clientId === chosen) ? chosen : (devices[0]?.clientId ?? "");
}

/** A picture download of the card's life: running, failed, or done with an address to show it by. */
type PictureEntry = { readonly state: "pending" } | { readonly state: "failed" } | { readonly state: "done"; readonly src: string };

export interface RemoteGameControlProps {
  client: CorvantaClient;
  /** Only the movement rows, in place of the game tools. */
  movementOnly?: boolean;
}

/** Commands to the game agent of a desktop of the same account. */
export function RemoteGameControl({ client, movementOnly = false }: RemoteGameControlProps) {
  const place = useViewPlace();
  useClientChanges(client);
  const state = client.state;
  const devices = state.remoteGameDevices.map(readDesktopDevice);
  const [chosenId, setChosenId] = useState("");
  const selectedId = selectedDeviceId(devices, chosenId);
  const selected = devices.find((device) => device.clientId === selectedId) ?? null;
  const [unlimited, setUnlimited] = useState(false);
  const agents = useAgentPictures(client, place, !movementOnly);

  useEffect(() => {
    if (selectedId !== chosenId) setChosenId(selectedId);
  }, [selectedId, chosenId]);
  useEffect(() => {
    client.remoteGame.requestRemoteGameDevices();
  }, [client]);

  const command = (action: string, payload?: JsonMap, visualId?: string): void => {
    client.remoteGame.sendRemoteGameCommand(action, selectedId, payload, visualId);
  };
  const can = (capability: string): boolean => selected?.capabilities.includes(capability) === true;
  const status = selected !== null && selected.lastStatus !== "" ? selected.lastStatus : state.remoteGameStatus;

  return (
    <section className={styles.card} aria-label={movementOnly ? "Hareket Kontrolü" : "Masaüstü Oyun Araçlarını Kontrol Et"} data-testid={movementOnly ? "remote-game-control-movement" : "remote-game-control"}>
      <div className={styles.header}>
        {movementOnly ? <PersonStanding aria-hidden className={styles.headerMark} /> : <Smartphone aria-hidden className={styles.headerMark} />}
        <span className={styles.headerTitle}>{movementOnly ? "Hareket Kontrolü" : "Masaüstü Oyun Araçlarını Kontrol Et"}</span>
        <CorvantaIconButton icon={RefreshCw} tooltip="Cihazları yenile" onPress={() => client.remoteGame.requestRemoteGameDevices()} />
      </div>
      {selected === null ? (
        <p className={styles.note}>
          {movementOnly
            ? "Hareket kontrolü için CORVANTA masaüstü istemcisi açık ve çevrimiçi olmalıdır. Masaüstü uygulamasında Ayarlar > Uygulama bölümünden mobil kontrol iznini açın."
            : "Mobil kontrole izin veren çevrimiçi masaüstü cihazı yok. Masaüstü uygulamasında Ayarlar > Uygulama bölümünden izni açın."}
        </p>
      ) : (
        <>
          <div className={styles.picker}>
            <Monitor aria-hidden className={styles.pickerMark} />
            <CorvantaSelect
              label="Kontrol edilecek bilgisayar"
              options={devices.map((device) => ({ id: device.clientId, label: device.deviceInfo }))}
              value={selectedId}
              onChange={setChosenId}
            />
          </div>
          {!movementOnly && can("cs2") ? (
            <div className={styles.section}>
              <GameRow
                title="CS2 Otomatik Kabul"
                picture={counterStrikePicture}
                running={selected.cs2Running}
                canStart
                onStart={() => command("cs2_start", { unlimited })}
                onStop={() => command("cs2_stop")}
              />
              <Cs2ModeSwitch unlimited={unlimited} onChanged={selected.cs2Running ? undefined : setUnlimited} />
            </div>
          ) : null}
          {!movementOnly && can("valorant") ? (
            <div className={styles.section}>
              <div className={styles.sectionHeading}>
                <span>Valorant ajanı</span>
                <CorvantaIconButton icon={agents.loading ? SpinnerIcon : RefreshCw} tooltip="Ajanları yenile" isDisabled={agents.loading} onPress={agents.reload} />
              </div>
              {agents.loading && agents.items.length === 0 ? (
                <SpinnerIcon aria-label="Ajanlar yükleniyor" className={styles.progress} />
              ) : agents.items.length === 0 ? (
                <p className={styles.note}>Sunucuda kullanılabilir ajan görseli bulunamadı.</p>
              ) : (
                <div className={styles.agents} role="listbox" aria-label="Valorant ajanı" aria-orientation="horizontal">
                  {agents.items.map((item) => (
                    <AgentTile key={item.id} item={item} selected={item.id === agents.selectedId} picture={agents.picture(item)} onSelect={() => agents.select(item.id)} />
                  ))}
                </div>
              )}
              <GameRow
                title="Valorant Ajan Seçimi"
                picture={valorantPicture}
                running={selected.valorantRunning}
                canStart={agents.selectedId !== ""}
                onStart={() => command("valorant_start", undefined, agents.selectedId)}
                onStop={() => command("valorant_stop")}
              />
            </div>
          ) : null}
          {movementOnly && can("movement") ? (
            <div className={styles.section}>
              <span className={styles.sectionHeading}>Hareket</span>
              <p className={styles.warning}>Ban riski vardır; kullanım tamamen kullanıcının sorumluluğundadır.</p>
              <MovementRow
                title="W hareketi"
                icon={Keyboard}
                running={selected.movementRunning && selected.movementMode === "keyboard"}
                onStart={() => command("movement_keyboard_start")}
                onStop={() => command("movement_stop")}
              />
              <MovementRow
                title="Fare hareketi"
                icon={Mouse}
                running={selected.movementRunning && selected.movementMode === "mouse"}
                onStart={() => command("movement_mouse_start")}
                onStop={() => command("movement_stop")}
              />
            </div>
          ) : null}
          {movementOnly && !can("movement") ? (
            <p className={styles.note}>Seçilen masaüstü istemcisi hareket kontrolünü desteklemiyor. İstemciyi güncelleyin ve açık tutun.</p>
          ) : null}
          {!movementOnly && can("desktopTools") ? (
            <>
              <hr className={styles.divider} />
              <GameDesktopTools key={selectedId} client={client} targetClientId={selectedId} />
            </>
          ) : null}
          {status === "" ? null : (
            <p key={`${state.remoteGameStatusSerial}:${status}`} className={styles.status} role="status" data-testid="remote-game-status">
              {status}
            </p>
          )}
        </>
      )}
    </section>
  );
}

/**
 * The agent pictures of one card's life: the list, loaded once at a time; the chosen agent; and
 * each picture downloaded once per id, kept (failed ones too) until a reload drops the id.
 */
function useAgentPictures(client: CorvantaClient, place: ViewPlace, wanted: boolean) {
  const [items, setItems] = useState<readonly VisualTriggerItem[]>([]);
  const [selectedId, setSelectedId] = useState("");
  const [loading, setLoading] = useState(false);
  const [, setPictureTick] = useState(0);
  const running = useRef(false);
  const cache = useRef(new Map<string, PictureEntry>());

  const reload = useCallback(async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    try {
      const list = await client.visualTriggers.listVisualTriggers();
      if (!place.isShown()) return;
      const ids = new Set(list.map((item) => item.id));
      for (const [id, entry] of cache.current) {
        if (ids.has(id)) continue;
        if (entry.state === "done") URL.revokeObjectURL(entry.src);
        cache.current.delete(id);
      }
      setItems(list);
      setSelectedId((current) => (ids.has(current) ? current : ""));
    } catch (error) {
      if (place.isShown()) showCorvantaSnackBar(place, `Ajan listesi alınamadı: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      running.current = false;
      if (place.isShown()) setLoading(false);
    }
  }, [client, place]);

  useEffect(() => {
    if (wanted) void reload();
  }, [wanted, reload]);
  useEffect(() => {
    const pictures = cache.current;
    return () => {
      for (const entry of pictures.values()) if (entry.state === "done") URL.revokeObjectURL(entry.src);
      pictures.clear();
    };
  }, []);

  /** The picture's entry; the first ask starts its download. */
  const picture = (item: VisualTriggerItem): PictureEntry => {
    const known = cache.current.get(item.id);
    if (known !== undefined) return known;
    const pending: PictureEntry = { state: "pending" };
    cache.current.set(item.id, pending);
    void client.visualTriggers.downloadVisualTrigger(item).then(
      (bytes) => settle(item.id, pending, () => ({ state: "done", src: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) })),
      () => settle(item.id, pending, () => ({ state: "failed" })),
    );
    return pending;
  };
  const settle = (id: string, pending: PictureEntry, make: () => PictureEntry): void => {
    // A reload that dropped the id, or the card's end, leaves the answer unused.
    if (cache.current.get(id) !== pending || !place.isShown()) return;
    cache.current.set(id, make());
    setPictureTick((tick) => tick + 1);
  };

  return { items, selectedId, loading, reload: () => void reload(), select: setSelectedId, picture };
}

function AgentTile({ item, selected, picture, onSelect }: { item: VisualTriggerItem; selected: boolean; picture: PictureEntry; onSelect: () => void }) {
  return (
    <div
      role="option"
      aria-selected={selected}
      aria-label={item.name}
      tabIndex={0}
      className={styles.agent}
      data-selected={selected}
      onClick={onSelect}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          onSelect();
        }
      }}
    >
      <span className={styles.agentPicture}>
        {picture.state === "done" ? (
          <img src={picture.src} alt="" />
        ) : picture.state === "failed" ? (
          <ImageOff aria-label="Görsel yüklenemedi" />
        ) : (
          <SpinnerIcon aria-label="Görsel yükleniyor" />
        )}
      </span>
      <span className={styles.agentName}>{item.name}</span>
    </div>
  );
}

interface RowButtonProps {
  running: boolean;
  canStart?: boolean;
  onStart: () => void;
  onStop: () => void;
}

function StartStopButton({ running, canStart = true, onStart, onStop, title }: RowButtonProps & { title: string }) {
  return running ? (
    <CorvantaButton variant="danger" onPress={onStop} testId={`${title}-stop`}>
      Durdur
    </CorvantaButton>
  ) : (
    <CorvantaButton variant="filled" onPress={onStart} isDisabled={!canStart} testId={`${title}-start`}>
      Başlat
    </CorvantaButton>
  );
}

function GameRow({ title, picture, ...buttons }: RowButtonProps & { title: string; picture: string }) {
  return (
    <div className={styles.row} role="group" aria-label={title}>
      <img src={picture} alt="" className={styles.rowPicture} />
      <span className={styles.rowTitle}>{title}</span>
      <StartStopButton title={title} {...buttons} />
    </div>
  );
}

function MovementRow({ title, icon: Icon, ...buttons }: RowButtonProps & { title: string; icon: LucideIcon }) {
  return (
    <div className={styles.row} role="group" aria-label={title}>
      <Icon aria-hidden className={styles.rowPicture} />
      <span className={styles.rowTitle}>{title}</span>
      <StartStopButton title={title} {...buttons} />
    </div>
  );
}

const CS2_MODES = [
  { label: "Tek maç", icon: Repeat1 },
  { label: "Sınırsız", icon: InfinityMark },
];

/** The CS2 auto-accept mode: one match (false) or unlimited (true); without `onChanged` it is disabled. */
export function Cs2ModeSwitch({ unlimited, onChanged }: { unlimited: boolean; onChanged?: (unlimited: boolean) => void }) {
  const disabled = onChanged === undefined;
  return (
    <div className={styles.modeSwitch} data-disabled={disabled} aria-disabled={disabled} inert={disabled}>
      <CorvantaSegmentedSwitch tabs={CS2_MODES} selectedIndex={unlimited ? 1 : 0} onSelected={(index) => onChanged?.(index === 1)} label="CS2 kabul modu" />
    </div>
  );
}

const VOLUME_TARGETS = [
  { target: "game", label: "Oyun" },
  { target: "corvanta", label: "CORVANTA" },
  { target: "microphone", label: "Mikrofon" },
] as const;

type VolumeTarget = (typeof VOLUME_TARGETS)[number]["target"];

/** The game window and volume tools of one desktop; made anew for each device. */
export function GameDesktopTools({ client, targetClientId }: { client: CorvantaClient; targetClientId: string }) {
  const [game, setGame] = useState("cs2");
  const [result, setResult] = useState("");
  const [paste] = useState(() => new TextFieldController());
  const [levels, setLevels] = useState<Record<VolumeTarget, number>>({ game: 100, corvanta: 100, microphone: 100 });
  const send = (action: string, extra: JsonMap): void => {
    const sent = client.remoteGame.sendRemoteTool(action, { game, ...extra }, targetClientId);
    setResult(sent ? "Komut gönderildi; sonuç aşağıda görünecek." : "İşlem uygulanamadı: Sunucuya ulaşılamıyor.");
  };
  return (
    <div className={styles.tools} data-testid="game-desktop-tools">
      <span className={styles.sectionHeading}>Oyun penceresi ve ses araçları</span>
      <CorvantaSelect
        label="Oyun"
        options={[
          { id: "cs2", label: "CS2" },
          { id: "valorant", label: "VALORANT" },
        ]}
        value={game}
        onChange={setGame}
      />
      <CorvantaButton variant="tonal" onPress={() => send("desktop_focus", {})}>
        Oyunu öne getir
      </CorvantaButton>
      <CorvantaTextField controller={paste} maxLength={500} decoration={{ label: "Oyuna yapıştırılacak metin", hint: "Sunucu adresi, şifre veya takım mesajı" }} />
      <CorvantaButton variant="tonal" onPress={() => send("desktop_paste", { text: paste.text })}>
        Oyuna yapıştır
      </CorvantaButton>
      <p className={styles.note}>Oyun öne getirilir ve Ctrl+V gönderilir. Önce oyunda sohbeti veya konsolu aç; Enter gönderilmez. Metin bilgisayarın panosuna da kopyalanır.</p>
      <span className={styles.sectionHeading}>Uygulanacak ses seviyeleri</span>
      {VOLUME_TARGETS.map(({ target, label }) => (
        <CorvantaSlider
          key={target}
          label={`${label}: %${Math.round(levels[target])}`}
          value={levels[target]}
          minValue={0}
          maxValue={100}
          onChange={(value) => setLevels((current) => ({ ...current, [target]: value }))}
          onChangeEnd={(value) => send("desktop_volume", { target, value })}
        />
      ))}
      <p className={styles.note}>
        Oyun ve CORVANTA için aktif bir ses oturumu gerekir. Eşleşme bildirimleri otomatik kabul çalışırken gönderilir; telefondaki mesaj bildirimi tercihleri geçerlidir.
      </p>
      {result === "" ? null : <p className={styles.result}>{result}</p>}
    </div>
  );
}

/** The phone's full-page remote for the desktop's game tools; resolves when it closes. */
export async function showTrialMobileController(place: ViewPlace, client: CorvantaClient): Promise<void> {
  await showCorvantaDialog<void>(
    place,
    (dialog) => (
      <div className={styles.page} data-testid="mobile-controller-dialog">
        <MobilePageFrame title="Masaüstü kumandası" onBack={() => dialog.close()}>
          <div className={styles.pageBody}>
            <RemoteGameControl client={client} />
          </div>
        </MobilePageFrame>
      </div>
    ),
    { barrierDismissible: false },
  );
}
