import type { RoomUser } from "../../models/corvanta_models";
import type { CorvantaState } from "../../services/corvanta_state";

/** The rights a member card switches, one command each. */
export type MemberRight =
  | "sendMessagesAllowed"
  | "joinVoiceAllowed"
  | "soundStageAllowed"
  | "manageMessagesAllowed"
  | "manageChannelsAllowed"
  | "manageTimedMessagesAllowed"
  | "managePermissionsAllowed"
  | "invisibleVoiceAllowed";

/** Who may see a right's switch: the owner level ("critical"), managers ("managersOnly") or permission managers ("standard"). */
export type SwitchRule = "standard" | "critical" | "managersOnly";

export interface PermissionSwitchSpec {
  readonly key: MemberRight;
  readonly title: string;
  readonly subtitle: string;
  readonly rule: SwitchRule;
}

/** The card's right switches in their order (the role switch comes first, apart). */
export const PERMISSION_SWITCHES: readonly PermissionSwitchSpec[] = Object.freeze([
  {
    key: "managePermissionsAllowed",
    title: "Üye yetkilerini düzenleyebilir",
    subtitle: "Diğer üyelerin standart izinlerini yönetebilir. Bu kritik izni yalnızca kurucu verebilir.",
    rule: "critical",
  },
  { key: "sendMessagesAllowed", title: "Mesaj gönderebilir", subtitle: "Odadaki metin kanallarına mesaj gönderebilir.", rule: "standard" },
  { key: "joinVoiceAllowed", title: "Ses kanallarına katılabilir", subtitle: "Odadaki ses kanallarına bağlanabilir.", rule: "standard" },
  {
    key: "invisibleVoiceAllowed",
    title: "Sesteki görünürlüğünü değiştirebilir",
    subtitle: "Çevrimdışı görünürken seste çevrimiçi görünme veya görünmez kalma tercihini değiştirebilir.",
    rule: "managersOnly",
  },
  { key: "manageMessagesAllowed", title: "Mesajları yönetebilir", subtitle: "Başka üyelerin mesajlarını silebilir ve sabitleyebilir.", rule: "standard" },
  { key: "manageChannelsAllowed", title: "Kanalları yönetebilir", subtitle: "Kanal oluşturabilir, adını değiştirebilir ve silebilir.", rule: "standard" },
  {
    key: "manageTimedMessagesAllowed",
    title: "Süreli mesajları yönetebilir",
    subtitle: "Kanalların otomatik mesaj silme süresini değiştirebilir.",
    rule: "standard",
  },
  { key: "soundStageAllowed", title: "Ses Sahnesi oynatabilir", subtitle: "Kanalda kayıtlı replik ve efektleri tetikleyebilir.", rule: "standard" },
]);

export const ROLE_SWITCH = Object.freeze({ title: "Tam yönetici", subtitle: "Tüm oda, kanal, mesaj ve üye yönetim araçlarına erişir." });

/** What of the viewer decides which switches show. */
export interface PermissionViewer {
  readonly userId: string | null;
  readonly isRoomOwner: boolean;
  readonly canManageRoom: boolean;
  readonly canManagePermissions: boolean;
}

export function permissionViewer(state: CorvantaState): PermissionViewer {
  return {
    userId: state.user?.id ?? null,
    isRoomOwner: state.isRoomOwner,
    canManageRoom: state.canManageRoom,
    canManagePermissions: state.canManagePermissions,
  };
}

/** Which switches of a member's card the viewer sees. */
export interface SwitchVisibility {
  /** The role switch and the critical right's. */
  readonly ownerLevel: boolean;
  readonly standard: boolean;
  readonly managersOnly: boolean;
}

/**
 * Who sees which switch: nobody on their own card or the owner's; the owner level the role and
 * the critical right; permission managers the standard rights, but below the owner level only
 * of members who are neither administrators nor permission managers; managers the visibility right.
 */
export function permissionSwitchVisibility(viewer: PermissionViewer, target: Pick<RoomUser, "userId" | "role" | "managePermissionsAllowed">): SwitchVisibility {
  const open = target.userId !== viewer.userId && target.role !== "owner";
  const privileged = target.role === "admin" || target.managePermissionsAllowed;
  return {
    ownerLevel: open && viewer.isRoomOwner,
    standard: open && viewer.canManagePermissions && (viewer.isRoomOwner || !privileged),
    managersOnly: open && viewer.canManageRoom,
  };
}

export function showsSwitch(visibility: SwitchVisibility, rule: SwitchRule): boolean {
  if (rule === "critical") return visibility.ownerLevel;
  if (rule === "managersOnly") return visibility.managersOnly;
  return visibility.standard;
}

/**
 * The members of the list: one entry per user id (the latest entry of a user), sorted by the
 * lower-cased name, code unit by code unit.
 */
export function settingsMembers(users: readonly RoomUser[]): readonly RoomUser[] {
  const byUser = new Map<string, RoomUser>();
  for (const user of users) if (user.userId !== "") byUser.set(user.userId, user);
  const keyed = [...byUser.values()].map((user) => ({ user, key: user.name.toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((entry) => entry.user);
}

export function roleLabel(role: string): string {
  if (role === "owner") return "Kurucu";
  if (role === "admin") return "Yönetici";
  return "Üye";
}

/** The tab the dialog opens on: the member rights for a given member or without room management. */
export function initialSettingsTab(initialUserId: string | null, canManageRoom: boolean): 0 | 1 {
  return initialUserId !== null || !canManageRoom ? 1 : 0;
}
