/*
 * Shares CS2 servers in a chat channel: a form builds a share to send, and a card shows a shared
 * server with buttons to join, save or manage it. The form's text goes through
 * `GameServerShare.fromJson`, so sending and saving both work on a parsed share or stop at null.
 * Favourites are reached through `favoritesOf`, from the form and the card alike. Joining and
 * managing open further dialogs that hand requests to `client.remoteGame` and draw devices and
 * status from `client.state`. Work that awaits checks `place.isShown()` before it touches the
 * screen, since its view may have closed meanwhile.
 */
import { Gamepad2, Lock, LogIn, Monitor, MoreVertical, Settings2, Star } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Heading } from "react-aria-components";
import { GameServerShare } from "../models/game_server_share";
import { textOf } from "../models/json_readers";
import type { CorvantaClient } from "../services/corvanta_client";
import { GameServerFavorites } from "../services/game_servers";
import { useClientChanges } from "./client_changes";
import { showCorvantaSnackBar } from "./corvanta_snack_bar";
import { CorvantaButton, CorvantaIconButton } from "./glass/corvanta_buttons";
import { CorvantaSelect } from "./glass/corvanta_select";
import { CorvantaTextField } from "./glass/corvanta_text_field";
import { CorvantaAlertDialog, showCorvantaDialog } from "./glass/dialog";
import { CorvantaMenuButton } from "./glass/menu_button";
import { CorvantaPasswordField } from "./glass/password_field";
import { PressableRow } from "./glass/row";
import { TextFieldController } from "./glass/text_field_controller";
import type { ViewPlace } from "./overlay_host";
import { useViewPlace } from "./view_place";
import styles from "./game_server_card.module.css";

/**
 * Kept as text because it is the starting content of a text field; `portOf` turns it into the
 * number 27015 when the form is read.
 */
const DEFAULT_PORT = "27015";
/**
 * Names every field rule at once, because a rejected share is just null and carries no reason with
 * it.
 */
const SEND_ERROR = "Sunucu bilgilerini kontrol et. Şifrede boşluk, tırnak, noktalı virgül, #, ? ve % kullanılamaz.";
const SAVE_ERROR = "Ad, adres, port ve şifreyi kontrol et. Şifrede boşluk, tırnak, noktalı virgül, #, ? ve % kullanılamaz.";
/**
 * A prefix ending in a colon and a space; callers append the result of `failureText` directly.
 */
const ACTION_FAILED = "İşlem tamamlanamadı: ";

/** The maps a match can be switched to, in the order offered. */
const GAME_SERVER_MAPS = [
  "de_dust2",
  "de_mirage",
  "de_inferno",
  "de_nuke",
  "de_ancient",
  "de_anubis",
  "de_vertigo",
  "de_overpass",
  "de_train",
  "cs_office",
  "cs_italy",
] as const;

/** The management actions with their buttons; the ones marked change a running match and ask first. */
const GAME_SERVER_ACTIONS: readonly { action: string; text: string; changesMatch: boolean }[] = [
  { action: "status", text: "Durum", changesMatch: false },
  { action: "restart", text: "Yeniden başlat", changesMatch: true },
  { action: "pause", text: "Duraklat", changesMatch: false },
  { action: "resume", text: "Devam et", changesMatch: false },
  { action: "swap", text: "Takımları değiştir", changesMatch: true },
  { action: "map", text: "Haritayı değiştir", changesMatch: true },
];

/** The favourites of whoever is logged in (the empty id when nobody is). */
function favoritesOf(client: CorvantaClient): GameServerFavorites {
  // A fresh object on each call, so the user id is the one logged in at that moment. An instance
  // kept across a change of account would go on using the earlier id.
  return new GameServerFavorites(client.state.user?.id ?? "", client.platform.secureStore, (details) =>
    client.recordDiagnostic("game-servers", "Sunucu favorileri okunamadı; kayıt kenara alındı.", details, "warning"),
  );
}

/**
 * JavaScript can throw any value, so one that is not an `Error` is turned into a string instead of
 * being read for a `message` it may not have.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The port field as a decimal number, or null when it holds anything else. */
function portOf(text: string): number | null {
  // Only digits pass after trimming: " 27015 " gives 27015, while "", "-1", "1e3" and "27015a"
  // give null. No upper limit is applied here, so "99999" comes back as 99999 and goes on to
  // `GameServerShare.fromJson` in that form.
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/**
 * Opens the form that shares a game server with the channel and keeps favourites; resolves with
 * the server to send, or null when the form closed any other way.
 */
export async function showServerShareForm(place: ViewPlace, client: CorvantaClient): Promise<GameServerShare | null> {
  // Cancel calls `dialog.close()` without a value, and the undefined result becomes null below, so
  // callers have a single "nothing to send" case to test.
  const share = await showCorvantaDialog<GameServerShare>(place, (dialog) => <ServerShareForm client={client} onSend={(value) => dialog.close(value)} onCancel={() => dialog.close()} />);
  return share ?? null;
}

/**
 * The form stays open while favourites are loaded, saved, joined or removed; only `onSend` and
 * `onCancel` end it. Typed text lives in the controllers, while the favourites list and the error
 * message are React state.
 */
function ServerShareForm({ client, onSend, onCancel }: { client: CorvantaClient; onSend: (share: GameServerShare) => void; onCancel: () => void }) {
  const place = useViewPlace();
  // The initializer function runs once per opened form, so the same four controllers survive every
  // render. Building them directly in the body would replace them, and the typed text, whenever
  // `setFavorites` or `setError` causes a render.
  const [fields] = useState(() => ({
    name: new TextFieldController(),
    host: new TextFieldController(),
    port: new TextFieldController(DEFAULT_PORT),
    password: new TextFieldController(),
  }));
  const [favorites, setFavorites] = useState<readonly GameServerShare[]>([]);
  const [error, setError] = useState<string | null>(null);

  // Catches its own failures and reports them in the form, so it never rejects because of a failed
  // load. Callers can await it without mistaking a read error for an error of their own, and the
  // list shown before stays in place.
  const reload = async (): Promise<void> => {
    try {
      // The form can be closed while the store is being read, hence the check after the await and
      // before setting state.
      const loaded = await favoritesOf(client).load();
      if (place.isShown()) setFavorites(loaded);
    } catch {
      if (place.isShown()) setError("Favoriler okunamadı.");
    }
  };
  // Keeps the first render's `reload` so the effect below can have an empty dependency list.
  // `reload` is a new function on each render; as a dependency it would run again after every
  // render, and each load sets a new list that causes another.
  const reloadOnOpen = useRef(reload);
  useEffect(() => {
    void reloadOnOpen.current();
  }, []);

  // Reads the controllers at the moment of the press, and yields null when the fields do not form
  // a share. Name and host are trimmed, but the password is passed exactly as typed, because a
  // space in it is something the error text tells the user about. A port that is not all digits
  // arrives as null.
  const value = (): GameServerShare | null =>
    GameServerShare.fromJson({
      game: "cs2",
      name: fields.name.text.trim(),
      host: fields.host.text.trim(),
      port: portOf(fields.port.text),
      password: fields.password.text,
    });
  // Overwrites all four fields, the password included, so nothing typed earlier mixes with the
  // chosen favourite. The port goes back to text because `portOf` parses it again on send or save.
  const fill = (share: GameServerShare): void => {
    fields.name.text = share.name;
    fields.host.text = share.host;
    fields.port.text = String(share.port);
    fields.password.text = share.password;
  };
  const send = (): void => {
    const share = value();
    // An invalid form shows the message and stays open with its text intact; a valid one goes to
    // `onSend`, which closes the dialog with the share as its result.
    if (share === null) setError(SEND_ERROR);
    else onSend(share);
  };
  const save = async (): Promise<void> => {
    const share = value();
    if (share === null) {
      setError(SAVE_ERROR);
      return;
    }
    try {
      await favoritesOf(client).save(share);
      // Reads the list back from the store instead of adding the share locally, so the rows show
      // what was really kept. As `reload` handles its own errors, the catch below reports a
      // failure to save, not a failure to read.
      await reload();
    } catch {
      if (place.isShown()) setError("Favori güvenli depoya kaydedilemedi.");
    }
  };
  // Runs the menu entry chosen on a favourite's row. Neither action touches the typed fields, and
  // a failure is shown in the form with its cause.
  const rowAction = async (favorite: GameServerShare, action: "join" | "remove"): Promise<void> => {
    try {
      if (action === "join") {
        // Waits until the join dialog, opened from this form, has closed.
        await showRemoteServerJoin(place, client, favorite);
      } else {
        // The address alone identifies the favourite to remove; it is also the React key of its
        // row.
        await favoritesOf(client).remove(favorite.address);
        await reload();
      }
    } catch (failure) {
      if (place.isShown()) setError(ACTION_FAILED + failureText(failure));
    }
  };

  return (
    <CorvantaAlertDialog
      icon={Gamepad2}
      title="Oyun sunucusu paylaş"
      maxWidth={420}
      testId="server-share-form"
      actions={
        <>
          <CorvantaButton onPress={onCancel}>İptal</CorvantaButton>
          <CorvantaButton variant="outlined" icon={Star} onPress={() => void save()}>
            Favoriye kaydet
          </CorvantaButton>
          <CorvantaButton variant="filled" onPress={send}>
            Kanala gönder
          </CorvantaButton>
        </>
      }
    >
      <div className={styles.formBody}>
        <p className={styles.note}>
          CS2 sunucusunu kanala kart olarak gönder. Bağlantı şifresi kanaldaki herkese görünür ve mesaj geçmişinde kalır; RCON yönetici şifresini buraya girme.
        </p>
        {favorites.length === 0 ? null : (
          <ul className={styles.favorites} aria-label="Favori sunucular">
            {favorites.map((favorite) => (
              <li key={favorite.address} className={styles.favorite}>
                <PressableRow className={styles.favoriteRow} aria-label={`${favorite.name} ${favorite.address}`} onPress={() => fill(favorite)}>
                  <Star aria-hidden className={styles.star} />
                  <span className={styles.favoriteText}>
                    <span className={styles.favoriteName}>{favorite.name}</span>
                    <span className={styles.favoriteAddress}>{favorite.address}</span>
                  </span>
                </PressableRow>
                <CorvantaMenuButton<"join" | "remove">
                  icon={MoreVertical}
                  tooltip={`${favorite.name} seçenekleri`}
                  entries={() => [
                    { value: "join", text: "Sunucuya katıl" },
                    { value: "remove", text: "Favoriden kaldır" },
                  ]}
                  onAction={(action) => void rowAction(favorite, action)}
                />
              </li>
            ))}
          </ul>
        )}
        <CorvantaTextField controller={fields.name} decoration={{ label: "Sunucu adı" }} />
        <CorvantaTextField controller={fields.host} decoration={{ label: "IP veya alan adı" }} plainInput />
        <CorvantaTextField controller={fields.port} decoration={{ label: "Port" }} inputMode="numeric" plainInput />
        <CorvantaPasswordField controller={fields.password} decoration={{ label: "Bağlantı şifresi (isteğe bağlı)" }} />
        {error === null ? null : (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
      </div>
    </CorvantaAlertDialog>
  );
}

export interface GameServerCardProps {
  /**
   * Serves the display as well as the actions: the same object is saved as a favourite and handed
   * to the join dialog.
   */
  share: GameServerShare;
  client: CorvantaClient;
  /** The chat message that carries the share. */
  messageId: string;
  /** The viewer sent the message, so the match may be managed from it. */
  canManage: boolean;
}

/** A shared game server in a chat row: its name, address and lock, joining, saving and managing. */
export function GameServerCard({ share, client, messageId, canManage }: GameServerCardProps) {
  const place = useViewPlace();
  // Common wrapper for the join and favourite buttons: they may simply throw, and the failure
  // appears as a snack bar while the card is still shown. The returned promise does not reject for
  // a failed `run`, so the press handlers can discard it with `void`.
  const action = async (run: () => Promise<void>): Promise<void> => {
    try {
      await run();
    } catch (failure) {
      if (place.isShown()) showCorvantaSnackBar(place, ACTION_FAILED + failureText(failure));
    }
  };
  const saveFavorite = async (): Promise<void> => {
    // A failed save throws past the success message to `action`, so the two snack bars never both
    // appear for one press.
    await favoritesOf(client).save(share);
    if (place.isShown()) showCorvantaSnackBar(place, "Sunucu favorilere kaydedildi.", { durationMs: 4000 });
  };
  return (
    <article className={styles.card} aria-label={share.name} data-testid="game-server-card">
      <div className={styles.cardTitle}>
        <Gamepad2 aria-hidden className={styles.cardMark} />
        <span className={styles.cardName}>{share.name}</span>
      </div>
      <span className={styles.cardAddress}>CS2 · {share.address}</span>
      {share.password === "" ? null : (
        <span className={styles.cardLock}>
          <Lock aria-hidden />
          Bağlantı şifreli
        </span>
      )}
      <div className={styles.cardActions}>
        <CorvantaButton variant="filled" icon={LogIn} className={styles.cardButton} onPress={() => void action(() => showRemoteServerJoin(place, client, share))}>
          Bilgisayarımda katıl
        </CorvantaButton>
        <CorvantaIconButton icon={Star} tooltip="Favoriye kaydet" onPress={() => void action(saveFavorite)} />
        {canManage ? (
          <CorvantaButton variant="outlined" icon={Settings2} className={styles.cardButton} onPress={() => void showServerManagement(place, client, messageId, share)}>
            Maçı yönet
          </CorvantaButton>
        ) : null}
      </div>
    </article>
  );
}

async function showServerManagement(place: ViewPlace, client: CorvantaClient, messageId: string, share: GameServerShare): Promise<void> {
  // The dialog carries no result; the promise only marks its closing. The management requests
  // identify the match by `messageId`, and `share` merely supplies the name in the title.
  await showCorvantaDialog<void>(place, (dialog) => <ServerManagement client={client} messageId={messageId} share={share} close={() => dialog.close()} />);
}

/** Asks before an action that changes the running match; true only on "Uygula". */
async function confirmMatchChange(place: ViewPlace): Promise<boolean> {
  const answer = await showCorvantaDialog<boolean>(place, (dialog) => (
    <CorvantaAlertDialog
      title="Maç değiştirilecek"
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close(false)}>Vazgeç</CorvantaButton>
          <CorvantaButton variant="filled" onPress={() => dialog.close(true)}>
            Uygula
          </CorvantaButton>
        </>
      }
    >
      <p className={styles.note}>Bu işlem devam eden maçı etkiler. Uygulansın mı?</p>
    </CorvantaAlertDialog>
  ));
  // Closing the question without pressing a button gives undefined, which counts as a refusal just
  // like the explicit false.
  return answer === true;
}

/**
 * The match management of one's own share. The RCON password lives only in this dialog's field:
 * it goes into the request and nowhere else, and is gone when the dialog closes.
 */
function ServerManagement({ client, messageId, share, close }: { client: CorvantaClient; messageId: string; share: GameServerShare; close: () => void }) {
  const place = useViewPlace();
  // Created once per opened dialog, so each opening starts with an empty password field.
  const [rcon] = useState(() => new TextFieldController());
  // Starts at the first entry, "de_dust2", so there is a map to send even if the selector is never
  // touched. The state is typed as a plain string, wider than the constant list's literal types.
  const [map, setMap] = useState<string>(GAME_SERVER_MAPS[0]);
  useClientChanges(client);
  // Read from the client at each render and not copied into local state; an empty string hides the
  // status line.
  const status = client.state.remoteGameStatus;
  // Sends one management action. "status" has `changesMatch` false and goes out at once, whereas
  // "restart" must first be confirmed.
  const command = async (action: string, changesMatch: boolean): Promise<void> => {
    // Tested before the confirmation, so nobody is asked to approve an action that could not be
    // sent without a password.
    if (rcon.text === "") return;
    // The second half matters after a yes: the management dialog may have gone while the question
    // was open, and then nothing is sent. The short-circuit keeps harmless actions from opening
    // the question at all.
    if (changesMatch && (!(await confirmMatchChange(place)) || !place.isShown())) return;
    // The selected map accompanies every action, not just "map". Password and map are handed over
    // together with the message id, and nothing is awaited here; the dialog stays open for further
    // actions.
    client.remoteGame.manageSharedGameServer(messageId, action, rcon.text, map);
  };
  return (
    <CorvantaAlertDialog
      icon={Settings2}
      title={`${share.name} · Maç yönetimi`}
      testId="server-management"
      actions={<CorvantaButton onPress={close}>Kapat</CorvantaButton>}
    >
      <div className={styles.formBody}>
        <p className={styles.note}>
          Yalnızca kartı gönderen kişi yönetebilir. RCON şifresi bu pencere kapanınca tutulmaz ve sohbetle paylaşılmaz. Oyun sunucusunda RCON ve TCP portu açık olmalı.
        </p>
        <CorvantaPasswordField controller={rcon} decoration={{ label: "RCON yönetici şifresi" }} />
        <CorvantaSelect label="Harita" options={GAME_SERVER_MAPS.map((id) => ({ id, label: id }))} value={map} onChange={setMap} />
        <div className={styles.managementActions}>
          {GAME_SERVER_ACTIONS.map(({ action, text, changesMatch }) => (
            <CorvantaButton key={action} variant="tonal" onPress={() => void command(action, changesMatch)}>
              {text}
            </CorvantaButton>
          ))}
        </div>
        {status === "" ? null : (
          <p className={styles.status} role="status">
            {status}
          </p>
        )}
      </div>
    </CorvantaAlertDialog>
  );
}

/** Has one of the account's desktops join the server; resolves when the dialog closes. */
export async function showRemoteServerJoin(place: ViewPlace, client: CorvantaClient, share: GameServerShare): Promise<void> {
  // Asked for before the dialog opens and not awaited, so the dialog may first draw whatever
  // device list the client already holds.
  client.remoteGame.requestRemoteGameDevices();
  await showCorvantaDialog<void>(place, (dialog) => <RemoteServerJoin client={client} share={share} close={() => dialog.close()} />);
}

/**
 * Offers the devices able to join and sends the server to the one pressed. The list comes from
 * `client.state` at each render, and the refresh button repeats the request made on opening.
 */
function RemoteServerJoin({ client, share, close }: { client: CorvantaClient; share: GameServerShare; close: () => void }) {
  useClientChanges(client);
  const devices = client.state.remoteGameDevices;
  // Devices that do not list exactly "serverJoin" are left out, including those with no capability
  // list. If none remain, the note on what the computer needs takes the place of the list.
  const joinable = devices.filter((device) => deviceCapabilities(device).includes("serverJoin"));
  const join = (clientId: string): void => {
    // Addressed to a single device by its client id. The dialog closes right after the request is
    // handed over, without waiting for an outcome.
    client.remoteGame.sendRemoteTool("server_join", share.toJson(), clientId);
    close();
  };
  return (
    <section className={styles.join} data-testid="remote-server-join">
      <Heading slot="title" className={styles.joinTitle}>
        Bilgisayarımda katıl
      </Heading>
      {joinable.length === 0 ? (
        <p className={styles.note}>
          İzin verilmiş güncel bilgisayar bulunamadı. Bilgisayarda CORVANTA açık, aynı hesapla giriş yapılmış ve mobil kontrol izni açık olmalı.
        </p>
      ) : (
        <ul className={styles.devices} aria-label="Bilgisayarlar">
          {joinable.map((device, index) => {
            // Device records are untyped, so the id and the label are both read through `textOf`.
            // The index in the key keeps rows distinct if two records share an id: "a" twice gives
            // "a-0" and "a-1".
            const clientId = textOf(device["clientId"]);
            return (
              <li key={`${clientId}-${index}`}>
                <PressableRow className={styles.deviceRow} onPress={() => join(clientId)}>
                  <Monitor aria-hidden className={styles.deviceMark} />
                  <span>{textOf(device["deviceInfo"])}</span>
                </PressableRow>
              </li>
            );
          })}
        </ul>
      )}
      <div className={styles.joinActions}>
        <CorvantaButton onPress={() => client.remoteGame.requestRemoteGameDevices()}>Yenile</CorvantaButton>
        <CorvantaButton onPress={close}>Kapat</CorvantaButton>
      </div>
    </section>
  );
}

/** A device record's capability names, each as text; none when it has no list. */
export function deviceCapabilities(device: Readonly<Record<string, unknown>>): string[] {
  // The field is unknown data, so its shape is checked before mapping. `["serverJoin", "x"]`
  // yields both names, while a missing field or the bare string "serverJoin" yields an empty list,
  // and the device is then not offered for joining.
  const list = device["capabilities"];
  return Array.isArray(list) ? list.map((entry) => textOf(entry)) : [];
}
