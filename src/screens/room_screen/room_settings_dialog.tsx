/*
 * Renders the room settings dialog, with one tab for the room's name, password and deletion and
 * one for the rights of its members. The opener creates the two text controllers and passes them
 * down to the general tab, so typed text outlives a switch of tabs, which unmounts the tab that is
 * left. What is shown is read from the client's state, and edits go out as client commands, so
 * roles and rights are not copied into local state. Without the right to manage the room the tab
 * switch disappears and the member tab is shown, whichever tab was chosen.
 */
import { Save, Server, Settings, Users, X } from "lucide-react";
import { memo, useRef, useState } from "react";
import { Heading } from "react-aria-components";
import type { RoomUser } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { CorvantaPasswordField, CorvantaSegmentedSwitch, PressableRow, UserAvatar, UserName, showCorvantaDialog } from "../../widgets/glass";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaSwitchTile } from "../../widgets/glass/corvanta_switch_tile";
import { CorvantaTextField } from "../../widgets/glass/corvanta_text_field";
import { TextFieldController } from "../../widgets/glass/text_field_controller";
import type { ViewPlace } from "../../widgets/overlay_host";
import { useViewPlace } from "../../widgets/view_place";
import { useElementSize } from "../auth_screen/use_element_size";
import { sameFields, useClientState } from "../client_hooks";
import { askDeletion } from "./deletion_question";
import {
  initialSettingsTab,
  PERMISSION_SWITCHES,
  permissionSwitchVisibility,
  permissionViewer,
  ROLE_SWITCH,
  roleLabel,
  settingsMembers,
  showsSwitch,
  type PermissionSwitchSpec,
} from "./member_permissions";
import styles from "./room_settings_dialog.module.css";

/** Below this width of the tab the member list stands above the card. */
const SIDE_BY_SIDE_WIDTH = 650;

/**
 * The order counts: position 0 is the general tab and 1 the member rights, the same numbers that
 * `tab` and `shown` hold.
 */
const TABS = [
  { label: "Genel", icon: Settings },
  { label: "Üye Yetkileri", icon: Users },
] as const;

/**
 * Opens the room settings over the page; resolves when closed. With `initialUserId` it opens on
 * that member's rights. The two text fields are released when it closes.
 */
export async function showRoomSettingsDialog(place: ViewPlace, client: CorvantaClient, initialUserId: string | null = null): Promise<void> {
  // The name is read once, at opening: a rename that arrives later is not written over what the
  // user is typing. A null room name gives an empty field.
  const name = new TextFieldController(client.state.currentRoomName ?? "");
  const password = new TextFieldController();
  try {
    // Awaiting here keeps both controllers alive while the dialog is open; returning the promise
    // without `await` would run `finally` at once and dispose them under the fields. `finally`
    // also covers a failure to show the dialog.
    await showCorvantaDialog<void>(
      place,
      (dialog) => <RoomSettingsDialog client={client} name={name} password={password} initialUserId={initialUserId} close={() => dialog.close()} />,
      { label: "Sunucu Ayarları" },
    );
  } finally {
    name.dispose();
    password.dispose();
  }
}

interface RoomSettingsDialogProps {
  client: CorvantaClient;
  name: TextFieldController;
  password: TextFieldController;
  /**
   * Null means no particular member. It only seeds the tab and the selection on mount, so a later
   * change of it moves neither.
   */
  initialUserId: string | null;
  close: () => void;
}

/**
 * The dialog follows every change of the client: the rights and the visible controls are read
 * again on each, while the chosen tab and the selected member stay as they were.
 */
export function RoomSettingsDialog({ client, name, password, initialUserId, close }: RoomSettingsDialogProps) {
  const canManageRoom = useClientState(client, (state) => state.canManageRoom);
  // The initializer runs on the first render only, which is why it reads `client.state` directly
  // instead of following it.
  const [tab, setTab] = useState<0 | 1>(() => initialSettingsTab(initialUserId, client.state.canManageRoom));
  // `tab` is left untouched when the right to manage goes away. Someone on tab 0 who loses it sees
  // tab 1, and is back on tab 0 if the right returns while the dialog is open.
  const shown = canManageRoom ? tab : 1;
  return (
    <section className={styles.dialog} data-testid="room-settings-dialog">
      <div className={styles.header}>
        <Server aria-hidden className={styles.headerIcon} />
        <Heading slot="title" className={styles.title}>
          Sunucu Ayarları
        </Heading>
        <CorvantaIconButton icon={X} tooltip="Kapat" onPress={close} testId="room-settings-close" />
      </div>
      {canManageRoom ? (
        <CorvantaSegmentedSwitch tabs={TABS} selectedIndex={tab} onSelected={(index) => setTab(index === 0 ? 0 : 1)} height={46} label="Sunucu Ayarları" testId="room-settings-tabs" />
      ) : null}
      {shown === 0 ? <GeneralTab client={client} name={name} password={password} close={close} /> : <MemberRightsTab client={client} initialUserId={initialUserId} />}
    </section>
  );
}

/**
 * Works on the controllers it is given and never disposes them; they belong to
 * `showRoomSettingsDialog`. Managing the room enables the fields and the save button, while
 * deletion depends on `isRoomOwner` alone.
 */
function GeneralTab({ client, name, password, close }: { client: CorvantaClient; name: TextFieldController; password: TextFieldController; close: () => void }) {
  const place = useViewPlace();
  // The selector builds a new object on each call, so `sameFields` is passed to compare the two
  // flags by value rather than the objects by identity.
  const { canManageRoom, isRoomOwner } = useClientState(client, (state) => ({ canManageRoom: state.canManageRoom, isRoomOwner: state.isRoomOwner }), sameFields);
  // Reads both controllers at the press. An empty password becomes null, which the field's label
  // describes as no change: "" sends null, "abc" sends "abc". The dialog stays open afterwards and
  // the password text is not cleared.
  const save = () => {
    const newPassword = password.text;
    client.commands.updateRoom(name.text, newPassword === "" ? null : newPassword);
  };
  // Asks first and stops on a refusal, leaving the settings open. After a yes the command is sent
  // and the dialog closes at once, without waiting for a result.
  const deleteRoom = async () => {
    // Taken from the client and not from the name field, which may hold an unsaved edit, so that
    // the question names the room as it is now.
    const roomName = client.state.currentRoomName ?? "";
    const body = `${roomName} odası, kanalları ve tüm mesaj geçmişi herkes için silinir. Bu işlem geri alınamaz.`;
    if (!(await askDeletion(place, "Oda silinsin mi?", body, "room-delete-question"))) return;
    client.commands.deleteRoom();
    close();
  };
  return (
    <div className={styles.general} data-testid="room-settings-general">
      <CorvantaTextField controller={name} decoration={{ label: "Oda adı" }} enabled={canManageRoom} testId="room-settings-name" />
      <CorvantaPasswordField controller={password} decoration={{ label: "Yeni şifre / boş bırakırsan değişmez" }} enabled={canManageRoom} testId="room-settings-password" />
      <CorvantaButton variant="filled" icon={Save} onPress={save} isDisabled={!canManageRoom} testId="room-settings-save">
        Değişiklikleri Kaydet
      </CorvantaButton>
      {isRoomOwner ? (
        <>
          <hr className={styles.divider} />
          <CorvantaButton variant="danger" onPress={() => void deleteRoom()} testId="room-settings-delete">
            Odayı Sil
          </CorvantaButton>
        </>
      ) : null}
    </div>
  );
}

function MemberRightsTab({ client, initialUserId }: { client: CorvantaClient; initialUserId: string | null }) {
  const users = useClientState(client, (state) => state.users);
  const members = settingsMembers(users);
  // Holds an id and not the member, so the card below is fed from the current list on each render
  // and shows fresh rights. An `initialUserId` that is not null is kept even if no such member is
  // in the list.
  const [selected, setSelected] = useState<string | null>(initialUserId);
  // Without a choice the first member is chosen, and stays chosen until another is tapped.
  if (selected === null && members.length > 0) setSelected(members[0].userId);
  const box = useRef<HTMLDivElement>(null);
  // Until the element is measured the width counts as 0, so the first layout is the stacked one.
  // At 649 the list is still above the card, at 650 they stand side by side.
  const width = useElementSize(box)?.width ?? 0;
  // Null when the selected member has left the list or was never in it. The text for a missing
  // member is then shown; the selection does not jump to the first member, because that default
  // only replaces a null id.
  const target = members.find((member) => member.userId === selected) ?? null;
  return (
    <div ref={box} className={styles.rights} data-side-by-side={width >= SIDE_BY_SIDE_WIDTH} data-testid="room-settings-rights">
      <ul className={styles.members} aria-label="Üyeler">
        {members.map((member) => (
          <li key={member.userId}>
            <PressableRow
              className={styles.memberEntry}
              aria-current={member.userId === selected || undefined}
              onPress={() => setSelected(member.userId)}
              testId={`settings-member-${member.userId}`}
            >
              <UserAvatar name={member.name} colour={member.avatarColor} picture={member.avatarImage} size={36} />
              <span className={styles.memberText}>
                <UserName name={member.name} className={styles.memberName} />
                <span className={styles.memberRole}>{roleLabel(member.role)}</span>
              </span>
            </PressableRow>
          </li>
        ))}
      </ul>
      <div className={styles.gap} aria-hidden />
      {target === null ? <p className={styles.missing}>Üye bulunamadı.</p> : <MemberPermissionsCard client={client} target={target} />}
    </div>
  );
}

/** One member's role and rights; each switch sends one command and shows the right as last reported. */
const MemberPermissionsCard = memo(function MemberPermissionsCard({ client, target }: { client: CorvantaClient; target: RoomUser }) {
  const viewer = useClientState(client, permissionViewer, sameFields);
  // Worked out from both the viewer and the target, so a change in the rights of either can add or
  // remove switches while the card is open.
  const visibility = permissionSwitchVisibility(viewer, target);
  const { userId } = target;
  // `spec.key` does three jobs: React key, the field of `target` that is read, and the single
  // property sent. A press therefore submits only that one right and cannot overwrite the others
  // with older values.
  const rightSwitch = (spec: PermissionSwitchSpec) =>
    showsSwitch(visibility, spec.rule) ? (
      <CorvantaSwitchTile
        key={spec.key}
        title={spec.title}
        subtitle={spec.subtitle}
        isSelected={target[spec.key]}
        onChange={(on) => client.commands.setMemberPermissions(userId, { [spec.key]: on })}
        testId={`permission-${spec.key}`}
      />
    ) : null;
  // The first entry of `PERMISSION_SWITCHES` is the critical one, by position alone. It is drawn
  // between the dividers and only with `ownerLevel`; the rest follow below for every viewer, each
  // subject to its own rule. Reordering that list changes which right is guarded this way.
  const [critical, ...standard] = PERMISSION_SWITCHES;
  return (
    <div className={styles.card} data-testid="member-permissions-card">
      <div className={styles.cardHeader}>
        <UserAvatar name={target.name} colour={target.avatarColor} picture={target.avatarImage} size={52} />
        <span className={styles.memberText}>
          <UserName name={target.name} className={styles.cardName} />
          <span className={styles.memberRole}>{`@${target.username === "" ? target.userId : target.username}`}</span>
        </span>
      </div>
      {visibility.ownerLevel ? (
        <>
          <CorvantaSwitchTile
            title={ROLE_SWITCH.title}
            subtitle={ROLE_SWITCH.subtitle}
            isSelected={target.role === "admin"}
            onChange={(on) => client.commands.setMemberRole(userId, on)}
            testId="permission-role"
          />
          <hr className={styles.divider} />
          {rightSwitch(critical)}
          <hr className={styles.divider} />
        </>
      ) : null}
      {standard.map(rightSwitch)}
    </div>
  );
});
