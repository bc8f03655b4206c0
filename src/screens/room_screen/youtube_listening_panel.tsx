/*
 * Draws the shared listening of a voice channel: link and search fields, player, seek bar,
 * transport buttons and queue. Each render turns the handed state into facts, and facts, user id
 * and clock time into what this user may control. Presses go out through client.sharedMedia, and
 * the picture changes when a new state is handed in. Between states a periodic tick redraws the
 * panel, because the position and the request cooldown depend on the time. Joining decides only
 * whether the player, seek bar and volume are mounted here; transport and queue show either way.
 */
import {
  ArrowRight,
  AudioLines,
  FastForward,
  Hand,
  Headphones,
  Hourglass,
  Link,
  ListMusic,
  ListPlus,
  LogOut,
  Pause,
  Play,
  PlayCircle,
  RefreshCw,
  Rewind,
  Search,
  SkipBack,
  SkipForward,
  Square,
  Volume2,
} from "lucide-react";
import { useEffect, useReducer, useRef, useState, type ComponentType } from "react";
import { decimalNumberOf, textOf } from "../../models/json_readers";
import type { CorvantaClient } from "../../services/corvanta_client";
import { VIDEO_LINK_HINT } from "../../services/client_platform";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { FieldFrame } from "../../widgets/glass/corvanta_text_field";
import { CorvantaSwitchTile } from "../../widgets/glass/corvanta_switch_tile";
import { PressableRow } from "../../widgets/glass/row";
import { CorvantaSlider } from "../../widgets/glass/slider";
import { SpinnerIcon } from "../../widgets/glass/spinner";
import { TextFieldController } from "../../widgets/glass/text_field_controller";
import { sameFields, useClientState } from "../client_hooks";
import {
  SEEK_STEP_SECONDS,
  listeningControl,
  listeningFacts,
  listeningPosition,
  listeningTime,
  seekTarget,
  youtubeVideoId,
  type ListeningFacts,
} from "./youtube_listening_rules";
import styles from "./youtube_listening_panel.module.css";

const TICK_MS = 500;
/**
 * How long typing must pause before a search is sent; each further keystroke starts the wait
 * again.
 */
const SEARCH_DELAY_MS = 650;
/**
 * In CSS pixels, measured on the link row itself and not on the window.
 */
const NARROW_LINK_ROW = 520;
/**
 * Checked before the player is mounted: a state whose id does not match leaves the frame empty,
 * while the rest of the panel still works.
 */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const BAD_LINK = "Geçerli bir YouTube bağlantısı veya video kimliği girin.";

/** What a player view is given: the moment's video, whether it plays, and where it stands. */
export interface PlayerViewProps {
  videoId: string;
  playing: boolean;
  /**
   * Worked out afresh at each redraw, so during playback it moves on about every 500 ms without
   * anyone having sought. A player view must not take each change for a seek.
   */
  positionSeconds: number;
}

/** The player of this form: a placeholder, since videos play only in the desktop form. */
export function YoutubeEmbed(_props: PlayerViewProps) {
  return (
    <div className={styles.embed} data-testid="youtube-embed">
      Ortak Dinleme şu anda Windows içindir.
    </div>
  );
}

export interface YoutubeListeningPanelProps {
  client: CorvantaClient;
  /** The channel's listening state as the client holds it. */
  listening: Readonly<Record<string, unknown>>;
  /** The player view; this form's placeholder unless a test hands another. */
  player?: ComponentType<PlayerViewProps>;
}

/**
 * The shared listening of the user's voice channel. It keeps no copy of it: it draws the state it
 * is handed, and every change is an action the server answers with a new state. Only joining,
 * the local volume, a seek drag and the player's rebuild count are its own.
 */
export function YoutubeListeningPanel({ client, listening, player: Player = YoutubeEmbed }: YoutubeListeningPanelProps) {
  const facts = listeningFacts(listening);
  // myUserId is null when there is no user; listeningControl then counts this client as owner only
  // if the state names no owner either.
  const { myUserId, searchLoading, searchResults } = useClientState(
    client,
    (state) => ({ myUserId: state.user?.id ?? null, searchLoading: state.youtubeSearchLoading, searchResults: state.youtubeSearchResults }),
    sameFields,
  );
  // Starts false, so a panel opened on a running listening offers the join box first.
  const [joined, setJoined] = useState(false);
  // Part of the player's key: raising it makes React drop the player and mount a new one at the
  // current position. Nothing is sent, so the others in the channel notice nothing.
  const [generation, setGeneration] = useState(0);
  const [volume, setVolume] = useState(100);
  // Null means the seek bar follows the clock. During a drag it holds the dragged value, otherwise
  // each tick would pull the thumb back to the playing position.
  const [dragValue, setDragValue] = useState<number | null>(null);
  // The video id of the last render, kept to notice a change. It starts at the current id, so the
  // first render never counts as one.
  const [shownVideo, setShownVideo] = useState(facts.videoId);
  // State is set during render on purpose: React renders again at once, before the children see
  // the outdated value. The condition is what stops this from looping, as the two ids are equal on
  // the next pass.
  if (shownVideo !== facts.videoId) {
    setShownVideo(facts.videoId);
    // Only the end of a listening makes the user leave. Going from one video to the next keeps
    // them joined, and so does going from no video to the first, which start relies on when it
    // joins ahead of the server's answer.
    if (facts.videoId === "" && shownVideo !== "") setJoined(false);
  }
  // The initialiser function runs once per mount, so the same controller, and the text in it,
  // lasts through all redraws.
  const [link] = useState(() => new TextFieldController());
  const [search] = useState(() => new TextFieldController());
  // The pending search of the typing delay, or null when none is waiting.
  const searchTimer = useRef<{ cancel(): void } | null>(null);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // A ref and not state, because the periodic callback below is created once and would otherwise
  // keep seeing the value of the render that created it.
  const moving = useRef(false);
  // A request status counts as moving even when the video is paused, since its cooldown label
  // counts down with the clock.
  moving.current = facts.playing || facts.requestStatus !== null;
  // Held in state, not in a ref: the row exists only while the user has control, and useNarrow has
  // to run its effect again when the row appears or goes.
  const [linkRow, setLinkRow] = useState<HTMLDivElement | null>(null);
  const narrow = useNarrow(linkRow);

  useEffect(() => {
    // The timer runs as long as the panel does, but a paused listening without a request status
    // costs no redraw.
    const tick = client.platform.timers.periodic(TICK_MS, () => {
      if (moving.current) redraw();
    });
    // Cancelling the waiting search matters here: otherwise it would still be sent up to 650 ms
    // after the panel has gone.
    return () => {
      tick.cancel();
      searchTimer.current?.cancel();
      searchTimer.current = null;
      link.dispose();
      search.dispose();
    };
  }, [client, link, search]);

  // Read once per render so that the cooldown and the position belong to the same moment.
  const nowMs = client.platform.clock.nowMs();
  // With 2400 ms of cooldown left and attempts remaining, this gives 3 seconds, a disabled request
  // button and the label "3 sn sonra tekrar iste".
  const control = listeningControl(facts, myUserId, nowMs);
  // A state received 4 seconds ago at position 30 gives 34 while playing, and stays at 30 while
  // paused.
  const position = listeningPosition(facts, nowMs);
  const media = client.sharedMedia;

  // Serves both ways in: without an argument it takes the link field's text, with one it takes a
  // chosen search result. Both add to the queue, also when nothing is playing yet.
  const start = (selected?: { videoId: string; title: string; durationSeconds: number }) => {
    const videoId = selected?.videoId ?? youtubeVideoId(link.text);
    // Null comes from a text without a usable id, the empty string from a result without one.
    // Either way nothing is sent and the typed text stays for correction.
    if (videoId === null || videoId === "") {
      client.setStatusMessage(BAD_LINK);
      return;
    }
    // Whoever adds a video joins as well, without waiting for the new state.
    setJoined(true);
    // A pasted link yields only the id, so title and duration are left out of the message instead
    // of being sent empty.
    media.setChannelListening(
      "enqueue",
      selected === undefined ? { videoId } : { videoId, title: selected.title, durationSeconds: selected.durationSeconds },
    );
    // Cleared after a chosen search result too, not only after a pasted link.
    link.text = "";
    // Goes through the row's own document to find the focused element. The cast is there because
    // the type of activeElement has no blur method.
    const focused = linkRow?.ownerDocument.activeElement as { blur?: () => void } | null | undefined;
    focused?.blur?.();
  };

  const searchAsYouType = (text: string) => {
    // Cancelled before the length is looked at, so a text cut down to one letter also stops the
    // search waiting for the longer one.
    searchTimer.current?.cancel();
    searchTimer.current = null;
    const query = text.trim();
    // Typing "ab" and then "c" 200 ms later sends a single search for "abc", 650 ms after the last
    // key. Below two characters, outer spaces not counted, the old results are cleared at once.
    if (query.length >= 2) {
      searchTimer.current = client.platform.timers.timeout(SEARCH_DELAY_MS, () => {
        // A fired timer has nothing left to cancel, so the handle is dropped before the search
        // starts.
        searchTimer.current = null;
        media.searchYoutube(query);
      });
    } else media.clearYoutubeSearch();
  };

  return (
    <section className={styles.card} data-testid="youtube-listening-panel" aria-label="Ortak Dinleme">
      <div className={styles.titleRow}>
        <ListMusic aria-hidden className={styles.titleIcon} />
        <h3 className={styles.title}>Ortak Dinleme</h3>
        <span className={styles.brand}>YouTube</span>
      </div>
      <p className={styles.line}>Bu oturum yalnızca bulunduğunuz ses kanalına aittir.</p>
      <CorvantaSwitchTile
        title="Sıradakini otomatik oynat"
        subtitle="Video bittiğinde kuyruktaki sonraki videoya otomatik geçer."
        isSelected={facts.autoAdvance}
        isDisabled={!(control.hasVideo && control.canControl)}
        onChange={(enabled) => media.setChannelListening("setAutoAdvance", { enabled })}
      />
      {control.canControl ? (
        <div ref={setLinkRow} className={narrow ? styles.linkRowNarrow : styles.linkRow}>
          <div className={styles.grow}>
            <FieldFrame
              controller={link}
              decoration={{ label: "YouTube bağlantısı", hint: VIDEO_LINK_HINT, prefixIcon: Link }}
              plainInput
              onSubmitted={() => start()}
              testId="youtube-link-field"
            />
          </div>
          <CorvantaButton variant="filled" icon={Play} onPress={() => start()} className={narrow ? styles.wide : undefined}>
            {control.hasVideo ? "Sıraya ekle" : "Başlat"}
          </CorvantaButton>
        </div>
      ) : (
        <div className={styles.info}>
          <p className={styles.infoText}>{`Kontroller ${facts.ownerName} tarafından yönetiliyor. Ses düzeyinizi kendiniz ayarlayabilirsiniz.`}</p>
          <CorvantaButton
            icon={control.pending ? Hourglass : Hand}
            isDisabled={!control.canRequest}
            onPress={() => media.requestChannelListeningControl()}
            testId="listening-request-control"
          >
            {control.requestLabel}
          </CorvantaButton>
        </div>
      )}
      {control.canControl ? (
        <div className={styles.search}>
          <FieldFrame
            controller={search}
            decoration={{ label: "YouTube’da müzik veya video ara", hint: "Şarkı, sanatçı ya da video adı", prefixIcon: Search }}
            keyboardAction="search"
            onSubmitted={(text) => media.searchYoutube(text)}
            onChanged={searchAsYouType}
            testId="youtube-search-field"
            trailing={
              searchLoading ? (
                <SpinnerIcon aria-label="Aranıyor" className={styles.spinner} />
              ) : (
                <CorvantaIconButton icon={ArrowRight} tooltip="Ara" onPress={() => media.searchYoutube(search.text)} />
              )
            }
          />
          {searchResults.length > 0 ? (
            <ul className={styles.results} aria-label="Arama sonuçları">
              {searchResults.map((result, index) => (
                <SearchRow key={index} result={result} onChoose={start} />
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
      {control.canControl && facts.controlRequest !== null ? (
        <div className={styles.request} role="status" data-testid="listening-control-request">
          <Hand aria-hidden className={styles.requestIcon} />
          <span className={styles.grow}>{facts.controlRequest.text}</span>
          <CorvantaButton onPress={() => media.respondChannelListeningControlRequest(false, facts.controlRequest?.requestId ?? "")}>Reddet</CorvantaButton>
          <CorvantaButton variant="filled" onPress={() => media.respondChannelListeningControlRequest(true, facts.controlRequest?.requestId ?? "")}>
            Kabul et
          </CorvantaButton>
        </div>
      ) : null}
      {control.hasVideo ? (
        <div className={styles.player}>
          {joined ? (
            <>
              <div className={styles.frame}>
                {VIDEO_ID.test(facts.videoId) ? (
                  <Player key={`youtube-listening-${generation}`} videoId={facts.videoId} playing={facts.playing} positionSeconds={position} />
                ) : null}
              </div>
              {facts.durationSeconds > 0 ? (
                <SeekRow
                  facts={facts}
                  value={dragValue ?? Math.min(facts.durationSeconds, Math.max(0, position))}
                  canControl={control.canControl}
                  onDrag={setDragValue}
                  onRelease={(value) => {
                    // Sent on release only; the values passed during the drag stay local, so one
                    // drag is one action for the channel.
                    media.setChannelListening("seek", { positionSeconds: value });
                    // Hands the bar back to the clock. Left set, it would hold the thumb at the
                    // released spot from then on.
                    setDragValue(null);
                  }}
                />
              ) : null}
              <div className={styles.volumeRow}>
                <Volume2 aria-hidden className={styles.rowIcon} />
                <CorvantaSlider
                  ariaLabel={`%${Math.round(volume)}`}
                  value={volume}
                  minValue={0}
                  maxValue={100}
                  onChange={setVolume}
                  className={styles.wrapGrow}
                  testId="listening-volume"
                />
                <span className={styles.time}>{`%${Math.round(volume)}`}</span>
                <CorvantaButton icon={LogOut} onPress={() => setJoined(false)}>
                  Dinlemeden çık
                </CorvantaButton>
              </div>
            </>
          ) : (
            <div className={styles.joinBox}>
              <Headphones aria-hidden className={styles.rowIcon} />
              <span className={styles.wrapGrow}>Bu kanalda Ortak Dinleme aktif</span>
              <CorvantaButton variant="filled" icon={Play} onPress={() => setJoined(true)}>
                Dinlemeye dahil ol
              </CorvantaButton>
            </div>
          )}
          <Transport
            facts={facts}
            control={control}
            onAction={(action, positionSeconds) => media.setChannelListening(action, positionSeconds === undefined ? {} : { positionSeconds })}
            position={() => listeningPosition(facts, client.platform.clock.nowMs())}
            onResync={() => setGeneration((value) => value + 1)}
          />
          {facts.queue.length > 0 ? (
            <Queue facts={facts} canControl={control.canControl} onSelect={(queueIndex) => media.setChannelListening("select", { queueIndex })} />
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/** Whether the link row's place is narrower than the side-by-side form needs. */
function useNarrow(element: HTMLDivElement | null): boolean {
  // Wide until the first measurement arrives, so a narrow row can change its layout just after
  // mounting.
  const [narrow, setNarrow] = useState(false);
  useEffect(() => {
    // Without an element there is nothing to measure, and without ResizeObserver the row simply
    // stays in its wide form.
    if (element === null || typeof ResizeObserver === "undefined") return;
    // Only one element is observed, so the first entry is the one that counts. A width of 519 is
    // narrow, 520 is not.
    const observer = new ResizeObserver(([entry]) => setNarrow(entry.contentRect.width < NARROW_LINK_ROW));
    observer.observe(element);
    // Runs when the row is replaced or removed and on unmount, so an old row can no longer set the
    // state.
    return () => observer.disconnect();
  }, [element]);
  return narrow;
}

/**
 * One search result, read field by field from an untyped map. A result without a video id is shown
 * but cannot be pressed. One without a title shows a general name, yet passes the empty title on
 * to onChoose.
 */
function SearchRow({ result, onChoose }: { result: Readonly<Record<string, unknown>>; onChoose: (selected: { videoId: string; title: string; durationSeconds: number }) => void }) {
  const videoId = textOf(result.videoId);
  const title = textOf(result.title);
  // Empty parts are dropped before joining, so the dot appears only between two given texts:
  // "Kanal" and "3:45" give "Kanal • 3:45", a missing channel gives just "3:45".
  const subtitle = [textOf(result.channelName).trim(), textOf(result.durationText).trim()].filter((part) => part !== "").join(" • ");
  // An unreadable length becomes 0 and is sent as such; the row can still be chosen.
  const duration = decimalNumberOf(result.durationSeconds) ?? 0;
  return (
    <li className={styles.resultItem}>
      <PressableRow
        className={styles.resultRow}
        isDisabled={videoId === ""}
        onPress={() => onChoose({ videoId, title, durationSeconds: duration })}
      >
        <span className={styles.badge} aria-hidden>
          <Play />
        </span>
        <span className={styles.resultText}>
          <span className={styles.resultTitle}>{title !== "" ? title : "YouTube videosu"}</span>
          {subtitle !== "" ? <span className={styles.resultSubtitle}>{subtitle}</span> : null}
        </span>
        <ListPlus aria-hidden className={styles.rowIcon} />
      </PressableRow>
    </li>
  );
}

/**
 * The seek bar between elapsed and total time. It holds no value itself: the panel passes in
 * either the drag or the clock position, and gets each change through onDrag and the final one
 * through onRelease. It is mounted only for a known length above 0, which keeps the slider's range
 * from being empty.
 */
function SeekRow({
  facts,
  value,
  canControl,
  onDrag,
  onRelease,
}: {
  facts: ListeningFacts;
  /**
   * In seconds with fractions. The slider moves in tenths while the text beside it is rounded, so
   * 75.4 reads "1:15".
   */
  value: number;
  canControl: boolean;
  onDrag: (value: number) => void;
  onRelease: (value: number) => void;
}) {
  return (
    <div className={styles.seekRow}>
      <span className={styles.time} data-testid="listening-elapsed">
        {listeningTime(value)}
      </span>
      <CorvantaSlider
        ariaLabel="Konum"
        value={value}
        minValue={0}
        maxValue={facts.durationSeconds}
        step={0.1}
        isDisabled={!canControl}
        onChange={onDrag}
        onChangeEnd={onRelease}
        className={styles.grow}
        testId="listening-seek"
      />
      <span className={`${styles.time} ${styles.end}`}>{listeningTime(facts.durationSeconds)}</span>
    </div>
  );
}

/**
 * The row of playback buttons. Each press only names an action and, for play, pause and seek, a
 * position; whether the icon then changes depends on the next state's playing flag.
 */
function Transport({
  facts,
  control,
  onAction,
  position,
  onResync,
}: {
  facts: ListeningFacts;
  control: ReturnType<typeof listeningControl>;
  /**
   * The position may be 0 and must still be sent, which is why the panel compares it with
   * undefined: going back 10 seconds from second 4 sends a seek to 0.
   */
  onAction: (action: string, positionSeconds?: number) => void;
  /**
   * A function, so that a press reads the clock at that moment. A plain number would be as old as
   * the last redraw, up to half a second during playback.
   */
  position: () => number;
  /**
   * The one button open to everyone, since it rebuilds just this user's player.
   */
  onResync: () => void;
}) {
  // This row is shown only with a video, and then control and ownership are the same thing. The
  // stop button asks for ownership directly and names the owner in its tooltip for everyone else.
  const can = control.canControl;
  return (
    <div className={styles.transport} data-testid="listening-transport">
      <CorvantaIconButton icon={SkipBack} tooltip="Önceki video" isDisabled={!(can && facts.currentIndex > 0)} onPress={() => onAction("previous")} />
      <CorvantaIconButton icon={Rewind} tooltip="10 saniye geri" isDisabled={!can} onPress={() => onAction("seek", seekTarget(position(), -SEEK_STEP_SECONDS))} />
      <CorvantaIconButton
        icon={facts.playing ? Pause : Play}
        tooltip={facts.playing ? "Duraklat" : "Oynat"}
        isDisabled={!can}
        className={styles.filled}
        onPress={() => onAction(facts.playing ? "pause" : "play", position())}
      />
      <CorvantaIconButton icon={FastForward} tooltip="10 saniye ileri" isDisabled={!can} onPress={() => onAction("seek", seekTarget(position(), SEEK_STEP_SECONDS))} />
      <CorvantaIconButton
        icon={SkipForward}
        tooltip="Sonraki video"
        isDisabled={!(can && facts.currentIndex + 1 < facts.queue.length)}
        onPress={() => onAction("next")}
      />
      <CorvantaIconButton icon={RefreshCw} tooltip="Bende yeniden eşitle" onPress={onResync} />
      <CorvantaIconButton
        icon={Square}
        tooltip={control.ownerIsMe ? "Ortak dinlemeyi bitir" : `Yalnızca ${facts.ownerName} bitirebilir`}
        isDisabled={!control.ownerIsMe}
        onPress={() => onAction("stop")}
      />
      {facts.controlledBy !== "" ? <span className={styles.controlledBy}>{`Son kontrol: ${facts.controlledBy}`}</span> : null}
    </div>
  );
}

/**
 * The queue as a list of rows. Users without control can read it, but the rows are disabled for
 * them.
 */
function Queue({ facts, canControl, onSelect }: { facts: ListeningFacts; canControl: boolean; onSelect: (queueIndex: number) => void }) {
  return (
    <section className={styles.queue} aria-label="Oynatma kuyruğu">
      <h4 className={styles.queueTitle}>{`Oynatma kuyruğu • ${facts.currentIndex + 1}/${facts.queue.length}`}</h4>
      <ul className={styles.queueList}>
        {facts.queue.map((row) => {
          // Compared by the place in the server's queue, not by the place in this list, because
          // empty entries were dropped on reading. From "a", "", "b" come rows 0 and 2, so
          // pressing the second row selects 2.
          const current = row.serverIndex === facts.currentIndex;
          // Capitalised because JSX takes a lower-case name for an HTML element.
          const Icon = current ? AudioLines : PlayCircle;
          return (
            <li key={row.serverIndex}>
              <PressableRow
                className={styles.queueRow}
                isDisabled={!canControl}
                aria-current={current || undefined}
                onPress={() => onSelect(row.serverIndex)}
                testId={`listening-queue-${row.serverIndex}`}
              >
                <Icon aria-hidden className={current ? styles.currentIcon : styles.rowIcon} />
                <span className={styles.resultText}>
                  <span className={styles.resultTitle}>{row.title}</span>
                  {row.durationSeconds !== null ? <span className={styles.resultSubtitle}>{listeningTime(row.durationSeconds)}</span> : null}
                </span>
              </PressableRow>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
