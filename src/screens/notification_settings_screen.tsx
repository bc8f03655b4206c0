/*
 * Draws the notification settings page and ties the life of its controller to the dialog. The
 * permission comes from the controller's snapshot, while the rules, channels and friends come from
 * the client's state. A turned switch goes to `controller.update`, which sends a whole rule set,
 * and the new position appears when the client's state brings it back. The controller has to be
 * open for as long as the page is shown, since it ignores changes before `open()` and after
 * `close()`.
 */
import { useSyncExternalStore } from "react";
import { Heading } from "react-aria-components";
import type { CorvantaClient } from "../services/corvanta_client";
import { CorvantaButton } from "../widgets/glass/corvanta_buttons";
import { showCorvantaSnackBar } from "../widgets/corvanta_snack_bar";
import { CorvantaSwitchTile } from "../widgets/glass/corvanta_switch_tile";
import { DisclosureRow, showCorvantaDialog } from "../widgets/glass";
import { MobilePageFrame } from "../widgets/mobile_page_frame";
import type { DialogHandle, ViewPlace } from "../widgets/overlay_host";
import { useViewPlace } from "../widgets/view_place";
import { sameFields, useClientState } from "./client_hooks";
import {
  NotificationSettingsController,
  type NotificationPermissionState,
  type NotificationSettingsDependencies,
} from "./notification_settings_screen/notification_settings_controller";
import styles from "./notification_settings_screen.module.css";

/**
 * Typed as a full record, so a new permission state without a title does not compile. The
 * `unknown` title stays until the first reading of the permission is done, and the button is
 * disabled for that time.
 */
const PERMISSION_TITLES: Readonly<Record<NotificationPermissionState, string>> = {
  granted: "Android bildirim izni açık",
  denied: "Android bildirim izni kapalı",
  unknown: "Bildirim izni kontrol ediliyor…",
};

/**
 * Opens the notification settings as a full page over the place and resolves when its back
 * arrow (or the back action) has closed it.
 */
export async function showNotificationSettingsScreen(
  place: ViewPlace,
  client: CorvantaClient,
  deps: Partial<NotificationSettingsDependencies> = {},
): Promise<void> {
  // Each opening gets its own controller, which starts at `unknown` with no unanswered rule set.
  // `deps` may name just some of the dependencies; the platform's own fill in the rest.
  const controller = new NotificationSettingsController(client, deps);
  // Comes before the dialog so that the page never shows with a controller that drops its changes.
  // It also starts reading the permission and asks the server for the rules, so both may arrive
  // while the page is already drawn.
  controller.open();
  try {
    await showCorvantaDialog<void>(place, (dialog) => <NotificationSettingsScreen controller={controller} dialog={dialog} />, {
      barrierDismissible: false,
    });
  } finally {
    // In `finally`, so a dialog that fails also gives up the lifecycle and client listeners;
    // otherwise they would outlive the page. A permission reading that ends after this is not
    // published.
    controller.close();
  }
}

/** The notification settings page (`NotificationSettingsScreen`). */
export function NotificationSettingsScreen({ controller, dialog }: { controller: NotificationSettingsController; dialog: DialogHandle<void> }) {
  // The component neither opens nor closes the controller it is given; whoever renders it has to
  // do both.
  const client = controller.client;
  const place = useViewPlace();
  // The selector returns a new object each time, so `sameFields` is passed to compare the fields
  // and not the object; changes elsewhere in the state then need no new drawing. `canChange` is
  // worked out here because reading the controller's getter would not subscribe the page to a
  // login or a change of server features. The two conditions must stay in step: if this one were
  // wider, a switch would look usable while `update` ignored it.
  const { friends: allFriends, channels, push, canChange } = useClientState(
    client,
    (state) => ({
      friends: state.friends,
      channels: state.channels,
      push: state.pushNotifications,
      // What the controller's `canChange` reads.
      canChange: state.serverFeatures.pushSupported && state.user !== null,
    }),
    sameFields,
  );
  // A permission changed in the Android settings shows on return, because the controller reads it
  // again when the app resumes and publishes the result.
  const permission = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const prefs = push.notificationPreferences;
  // Covers the switches alone. The permission button depends on `permission` instead, so it can be
  // used even when the rules cannot be changed.
  const disabled = !canChange;
  // A friend whose status is anything but `accepted` gets no row.
  const friends = allFriends.filter((friend) => friend.status === "accepted");
  // The text callback runs only after the one-time request. If the permission is already granted,
  // or was asked for before, the press leads to the system settings and no snack bar appears.
  const pressPermission = () => void controller.pressPermissionButton((text) => showCorvantaSnackBar(place, text));

  // A channel without a rule counts as on: its `messages` is `undefined`, and `undefined !==
  // false` is true, so only a stored `false` shows the switch as off. Turning off the main switch
  // does not disable the ones below it, since all of them take `disabled` from `canChange`; their
  // own settings stay visible and editable.
  return (
    <div className={styles.screen} data-testid="notification-settings">
      <MobilePageFrame title="Bildirimler" onBack={() => dialog.close()}>
        <div className={styles.list}>
          {push.pushStatus === "" ? null : (
            <p className={styles.pushStatus} data-testid="notification-push-status">
              {push.pushStatus}
            </p>
          )}
          <div className={styles.row} data-testid="notification-permission">
            <span className={styles.rowText}>
              <span className={styles.rowTitle}>{PERMISSION_TITLES[permission]}</span>
              <span className={styles.rowSubtitle}>Uygulama kapalıyken mesaj ve arama bildirimleri için izin gerekir.</span>
            </span>
            <CorvantaButton isDisabled={permission === "unknown"} onPress={pressPermission} testId="notification-permission-button">
              {permission === "granted" ? "Android ayarları" : "İzin ver"}
            </CorvantaButton>
          </div>
          <CorvantaSwitchTile
            title="Bildirimleri aç"
            subtitle="Bu hesaptaki mesaj ve arama bildirimlerini yönetir. Mesajlar ve aramalar gelmeye devam eder."
            isSelected={prefs.enabled}
            isDisabled={disabled}
            onChange={(value) => controller.update({ kind: "enabled", value })}
          />
          <CorvantaSwitchTile
            title="Mesaj bildirimleri"
            isSelected={prefs.messages}
            isDisabled={disabled}
            onChange={(value) => controller.update({ kind: "messages", value })}
          />
          <CorvantaSwitchTile
            title="Arama bildirimleri"
            isSelected={prefs.calls}
            isDisabled={disabled}
            onChange={(value) => controller.update({ kind: "calls", value })}
          />
          <hr className={styles.divider} />
          <div className={styles.row}>
            <span className={styles.rowText}>
              <Heading level={2} className={styles.rowTitle}>
                Kanal bildirimleri
              </Heading>
              <span className={styles.rowSubtitle}>Açık odanın kanalları. Diğer odaların kanallarını ayarlamak için ilgili odayı aç.</span>
            </span>
          </div>
          {channels.map((channel) => (
            <CorvantaSwitchTile
              key={channel.id}
              title={channel.name}
              subtitle="Yeni mesajlar"
              isSelected={prefs.channels.get(channel.id)?.messages !== false}
              isDisabled={disabled}
              onChange={(value) => controller.update({ kind: "channel", channelId: channel.id, value })}
              testId={`notification-channel-${channel.id}`}
            />
          ))}
          <hr className={styles.divider} />
          <div className={styles.row}>
            <Heading level={2} className={styles.rowTitle}>
              Kişi bildirimleri
            </Heading>
          </div>
          {friends.map((friend) => {
            // May be missing, in which case both switches show as on. With `{ messages: false }`
            // the message switch is off and the call switch on, as each flag is tested by itself.
            // An update changes the one flag it names and keeps the other.
            const rule = prefs.people.get(friend.userId);
            // Keyed by user id and not by position, so a row's state stays with its friend when
            // the list gets longer or shorter.
            return (
              <DisclosureRow
                key={friend.userId}
                headingLevel={3}
                className={styles.person}
                headerClassName={styles.personHeader}
                panelClassName={styles.personPanel}
                testId={`notification-person-${friend.userId}`}
                header={<span className={styles.rowTitle}>{friend.name}</span>}
              >
                  <CorvantaSwitchTile
                    title="Mesajlar"
                    isSelected={rule?.messages !== false}
                    isDisabled={disabled}
                    onChange={(value) => controller.update({ kind: "person", userId: friend.userId, flag: "messages", value })}
                  />
                  <CorvantaSwitchTile
                    title="Aramalar"
                    isSelected={rule?.calls !== false}
                    isDisabled={disabled}
                    onChange={(value) => controller.update({ kind: "person", userId: friend.userId, flag: "calls", value })}
                  />
              </DisclosureRow>
            );
          })}
        </div>
      </MobilePageFrame>
    </div>
  );
}
