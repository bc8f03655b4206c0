/*
 * Draws the active rooms of the home page together with the archive entry and the forms for
 * joining and creating a room, all inside one virtual list. The rooms are first turned into tagged
 * items, and the tag decides whether a card, the empty notice or the archive entry is drawn; the
 * forms are the list's footer and scroll with it. Presses, hovering and submits go to the shared
 * `HomeController`, and each card reads back from its snapshot whether it is the hovered one. The
 * rooms arrive as props, so archiving shows here when the parent passes a new list.
 */
import { Archive, ArchiveRestore, ArrowRight, AudioLines, ChevronRight, DoorOpen, EllipsisVertical, Hash, Lock, MessagesSquare, Snowflake, Tag } from "lucide-react";
import { memo, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { Form, Heading } from "react-aria-components";
import type { RoomSummary } from "../../models/corvanta_models";
import type { LookColourName } from "../../widgets/electric_trial_theme";
import { CorvantaMenuButton, CorvantaPasswordField, PressableRow, VirtualList } from "../../widgets/glass";
import { CorvantaButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaTextField } from "../../widgets/glass/corvanta_text_field";
import type { HomeController } from "./home_controller";
import styles from "./room_list.module.css";

/** The role badge of a room card: the frozen state wins over the role. */
export function roomRoleText(room: RoomSummary): string {
  if (room.frozen) return "Donduruldu";
  // Roles other than `owner` and `admin` fall through to "Üye", so a role added later would read
  // as a plain member until it gets its own line here.
  if (room.role === "owner") return "Kurucu";
  if (room.role === "admin") return "Yönetici";
  return "Üye";
}

/** The colour a room card is drawn in. */
export function roomAccent(room: RoomSummary): LookColourName {
  if (room.frozen) return "roomFrozenAccent";
  // Admins share the member colour although their badge text differs. The result is the name of a
  // theme colour, which the card turns into a CSS variable.
  return room.role === "owner" ? "roomOwnerAccent" : "roomMemberAccent";
}

/**
 * Turns a colour name into the form used in CSS variables: `roomFrozenAccent` becomes
 * `room-frozen-accent`. A capital at the start would give a leading hyphen, so the names must
 * begin in lower case.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/**
 * A list holds at most one `empty` and one `archive` item, so their kind is enough as a key; room
 * items are keyed by their id with a `room-` prefix, which keeps the two sorts of key apart.
 */
type RoomListItem =
  | { readonly kind: "empty" }
  | { readonly kind: "room"; readonly room: RoomSummary }
  | { readonly kind: "archive"; readonly count: number; readonly afterEmpty: boolean };

export interface RoomListProps {
  controller: HomeController;
  /**
   * Active and archived rooms together. The list splits them itself and needs the archived ones
   * for the count on the archive entry.
   */
  rooms: readonly RoomSummary[];
  /** Whether the server keeps archived rooms (the card menus and the archive entry). */
  archiveSupported: boolean;
  onOpenArchive: () => void;
  /** Drawn after the create section (what the home shows below its rooms). */
  trailing?: ReactNode;
}

/**
 * The room list: the header with the number of active rooms, one card per active room (only the
 * cards in view are drawn), the archive entry, and the join and create sections below.
 */
export function RoomList({ controller, rooms, archiveSupported, onOpenArchive, trailing }: RoomListProps) {
  const active = rooms.filter((room) => !room.archived);
  // The rest after filtering: with five rooms of which two are archived, `active` has three and
  // this is 2.
  const archivedCount = rooms.length - active.length;
  // Having no active rooms is an item of its own and not a separate layout, so the archive entry
  // and the forms stay in place below the notice. Both branches make a new array, so the push that
  // follows does not touch the `rooms` prop.
  const items: RoomListItem[] = active.length === 0 ? [{ kind: "empty" }] : active.map((room) => ({ kind: "room", room }));
  // Archived rooms keep the entry visible even when `archiveSupported` is false, as they have no
  // card in this list and would otherwise be out of reach from it. When archiving is supported,
  // the entry is there with a count of 0 too.
  if (archiveSupported || archivedCount >= 1) items.push({ kind: "archive", count: archivedCount, afterEmpty: active.length === 0 });
  return (
    <section className={styles.roomList} aria-labelledby="home-rooms-title">
      <div className={styles.header}>
        <Heading level={2} id="home-rooms-title" className={styles.title}>
          Kayıtlı Odalar
        </Heading>
        <span className={styles.countBadge} data-testid="room-count">
          {active.length}
        </span>
      </div>
      <VirtualList
        items={items}
        estimateSize={84}
        itemKey={(item) => (item.kind === "room" ? `room-${item.room.id}` : item.kind)}
        label="Kayıtlı Odalar"
        className={styles.scroller}
        testId="room-list"
        renderItem={(item) =>
          item.kind === "room" ? (
            <RoomCard controller={controller} room={item.room} withMenu={archiveSupported} />
          ) : item.kind === "empty" ? (
            <EmptyRooms />
          ) : (
            <div className={item.afterEmpty ? styles.archiveAfterEmpty : styles.archive}>
              <RoomArchiveButton count={item.count} onTap={onOpenArchive} />
            </div>
          )
        }
        footer={
          <>
            <JoinAndCreate controller={controller} />
            {trailing}
          </>
        }
      />
    </section>
  );
}

/**
 * Also appears when the user has rooms but all of them are archived; the archive entry then
 * follows directly, with its own spacing class.
 */
function EmptyRooms() {
  return (
    <div className={styles.emptyCard} data-testid="rooms-empty">
      <DoorOpen aria-hidden className={styles.emptyIcon} />
      <span className={styles.emptyTitle}>Listende oda yok</span>
      <span className={styles.muted}>Bir odaya katıldığında burada görünecek.</span>
    </div>
  );
}

/** The archive entry at the end of the room list. */
export function RoomArchiveButton({ count, onTap }: { count: number; onTap: () => void }) {
  // The number is left out at zero, so an empty archive shows the label alone and not a badge with
  // 0.
  return (
    <PressableRow className={styles.archiveButton} onPress={onTap} testId="room-archive-button">
      <Archive aria-hidden className={styles.archiveIcon} />
      <span className={styles.archiveLabel}>Arşiv</span>
      {count >= 1 ? (
        <span className={styles.archiveCount} data-testid="room-archive-count">
          {count}
        </span>
      ) : null}
      <ChevronRight aria-hidden className={styles.chevron} />
    </PressableRow>
  );
}

/**
 * `memo` skips a card while `controller`, `room` and `withMenu` are the same by identity. It works
 * only if unchanged rooms keep their object from one state to the next; an edited room needs a new
 * object, or the card would go on showing the old values.
 */
const RoomCard = memo(function RoomCard({ controller, room, withMenu }: { controller: HomeController; room: RoomSummary; withMenu: boolean }) {
  // The snapshot is reduced to a boolean, so when the pointer moves from one room to another, only
  // the card that loses the hover and the card that gains it are drawn again.
  // `controller.subscribe` is passed without its receiver and must therefore work without `this`.
  const hovered = useSyncExternalStore(
    controller.subscribe,
    () => controller.getSnapshot().hoveredRoomId === room.id,
    () => false,
  );
  // For a frozen room this gives `var(--cv-room-frozen-accent)`. The cast is needed because
  // `CSSProperties` does not list custom properties.
  const accent = { "--room-accent": `var(--cv-${kebab(roomAccent(room))})` } as CSSProperties;
  // `hovered || undefined` removes the attribute when false, so a style can test for its mere
  // presence. The menu button takes the place of the arrow and lies outside the pressable row, so
  // using it does not open the room. Its single entry depends on `room.archived`, which is why the
  // action can toggle without looking at the chosen value.
  return (
    <div
      className={styles.card}
      style={accent}
      data-hovered={hovered || undefined}
      data-testid={`room-${room.id}`}
      onPointerEnter={() => controller.pointerEntered(room.id)}
      onPointerLeave={() => controller.pointerLeft(room.id)}
    >
      <PressableRow className={styles.cardMain} onPress={() => controller.openRoom(room)}>
        <span className={styles.tile}>{room.frozen ? <Snowflake aria-hidden /> : <MessagesSquare aria-hidden />}</span>
        <span className={styles.texts}>
          <span className={styles.name}>{room.name}</span>
          <span className={styles.meta}>
            <Tag aria-hidden className={styles.metaIcon} />
            <span className={styles.roomId}>{room.id}</span>
            <AudioLines aria-hidden className={styles.metaIcon} />
            <span className={styles.channels}>{`${room.channelCount} kanal`}</span>
          </span>
        </span>
        <span className={styles.roleBadge}>{roomRoleText(room)}</span>
        {withMenu ? null : <ArrowRight aria-hidden className={styles.arrow} data-testid={`room-arrow-${room.id}`} />}
      </PressableRow>
      {withMenu ? (
        <CorvantaMenuButton
          icon={EllipsisVertical}
          tooltip="Oda seçenekleri"
          testId={`room-menu-${room.id}`}
          entries={() => [room.archived ? { value: "unarchive", text: "Arşivden çıkar", icon: ArchiveRestore } : { value: "archive", text: "Arşivle", icon: Archive }]}
          onAction={() => controller.toggleArchived(room)}
        />
      ) : null}
    </div>
  );
});

/**
 * The fields write into text controllers owned by `HomeController`, so `join()` and `create()` are
 * called without values, and the typed text does not depend on this component staying mounted.
 */
function JoinAndCreate({ controller }: { controller: HomeController }) {
  return (
    <div className={styles.forms}>
      <hr className={styles.joinDivider} />
      <Form
        className={styles.form}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the running app's state.
          event.preventDefault();
          controller.join();
        }}
      >
        <Heading level={2} className={styles.title}>
          Odaya Katıl
        </Heading>
        <CorvantaTextField controller={controller.joinRoomId} decoration={{ label: "Oda ID", prefixIcon: Hash }} testId="join-room-id" />
        <CorvantaPasswordField controller={controller.joinPassword} decoration={{ label: "Oda şifresi varsa" }} testId="join-room-password" />
        <CorvantaButton variant="filled" type="submit" testId="join-room">
          Katıl
        </CorvantaButton>
      </Form>
      <hr className={styles.createDivider} />
      <Form
        className={styles.form}
        onSubmit={(event) => {
          // The same guard as in the join form. The two are separate forms, so Enter in a field
          // submits the one it belongs to.
          event.preventDefault();
          controller.create();
        }}
      >
        <Heading level={2} className={styles.title}>
          Oda Oluştur
        </Heading>
        <CorvantaTextField controller={controller.newRoomName} decoration={{ label: "Oda adı" }} testId="create-room-name" />
        <CorvantaPasswordField
          controller={controller.newRoomPassword}
          decoration={{ label: "Oda parolası (isteğe bağlı)", prefixIcon: Lock }}
          testId="create-room-password"
        />
        <CorvantaButton variant="tonal" type="submit" testId="create-room">
          Oluştur
        </CorvantaButton>
      </Form>
    </div>
  );
}
