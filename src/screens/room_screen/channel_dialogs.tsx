/*
 * Opens the dialogs that create, rename, delete, restrict and time a channel. A menu choice enters
 * through one switch, which hands it to an exported opener; the opener shows a component and waits
 * until it is closed. Edits live in component state or in a text controller until the confirm
 * button passes them to `client.commands`, while cancelling only closes the dialog. Creating and
 * renaming share one form component, and their openers own the text controller it edits.
 */
import { Hash, Lock, Pencil, Shield, Timer } from "lucide-react";
import { useState } from "react";
import { Form } from "react-aria-components";
import type { ChannelInfo } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { CorvantaAlertDialog, CorvantaCheckbox, showCorvantaDialog } from "../../widgets/glass";
import { CorvantaButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaSelect } from "../../widgets/glass/corvanta_select";
import { CorvantaSwitchTile } from "../../widgets/glass/corvanta_switch_tile";
import { CorvantaTextField } from "../../widgets/glass/corvanta_text_field";
import { TextFieldController } from "../../widgets/glass/text_field_controller";
import type { DialogHandle, ViewPlace } from "../../widgets/overlay_host";
import { useClientState } from "../client_hooks";
import { channelTexts, initialTtlChoice, MESSAGE_TTL_CHOICES, privacyCandidates, type ChannelMenuValue } from "./channel_list_model";
import { askDeletion } from "./deletion_question";
import styles from "./channel_dialogs.module.css";

/*
 * The channel dialogs send one command on their confirm button and change nothing themselves:
 * the new channel list shows when the server's update arrives. Names go as typed.
 */

/** Carries out a channel menu choice that opens a dialog ("rename", "privacy", "timed", "delete"). */
export async function openChannelDialog(place: ViewPlace, client: CorvantaClient, value: Exclude<ChannelMenuValue, "join" | "leave">, channel: ChannelInfo): Promise<void> {
  // Each case returns the opener's promise, so a caller that awaits this waits until the chosen
  // dialog is done and also receives its errors. "join" and "leave" are excluded by the parameter
  // type because they open no dialog; a new menu value needs its own case here.
  switch (value) {
    case "rename":
      return showRenameChannelDialog(place, client, channel);
    case "privacy":
      return showChannelPrivacyDialog(place, client, channel);
    case "timed":
      return showTimedMessagesDialog(place, client, channel);
    case "delete":
      return confirmDeleteChannel(place, client, channel);
  }
}

/** Deleting a channel erases its history for everyone, so it asks once first. */
export async function confirmDeleteChannel(place: ViewPlace, client: CorvantaClient, channel: ChannelInfo): Promise<void> {
  const body = `#${channel.name} kanalı ve tüm mesaj geçmişi herkes için silinir. Bu işlem geri alınamaz.`;
  // The command is sent only after a truthy answer. It uses the id of the channel passed in, so
  // the channel named in the question is the one deleted, even if another is selected while the
  // question is open.
  if (await askDeletion(place, "Kanal silinsin mi?", body, "channel-delete-question")) client.commands.deleteChannel(channel.id);
}

/**
 * The controller is created here rather than in the component, so the typed text has one owner
 * whose lifetime spans the whole dialog.
 */
export async function showCreateChannelDialog(place: ViewPlace, client: CorvantaClient): Promise<void> {
  const name = new TextFieldController();
  try {
    // The await matters: without it the `finally` below would dispose the controller while the
    // field is still using it.
    await showCorvantaDialog<void>(place, (dialog) => <CreateChannelDialog client={client} name={name} dialog={dialog} />);
  } finally {
    // Runs on confirm, on cancel and when showing the dialog throws, so the controller is released
    // in each case.
    name.dispose();
  }
}

/**
 * The switch needs component state to redraw when it is flipped; the name needs none, since it is
 * held by the controller and read only on confirming.
 */
function CreateChannelDialog({ client, name, dialog }: { client: CorvantaClient; name: TextFieldController; dialog: DialogHandle<void> }) {
  const [hidden, setHidden] = useState(false);
  const create = () => {
    // The text is read at the moment of confirming, so it includes the last edit. An empty name is
    // passed on too, as nothing here checks it. The third argument is fixed because this dialog
    // has no input for it.
    client.commands.createChannel(name.text, hidden, "normal");
    dialog.close();
  };
  return (
    <NameDialog
      icon={Hash}
      title={channelTexts.createTitle}
      confirm={channelTexts.create}
      name={name}
      dialog={dialog}
      onConfirm={create}
      testId="create-channel-dialog"
    >
      <CorvantaSwitchTile icon={Lock} title={channelTexts.hiddenSwitch} subtitle={channelTexts.hiddenSubtitle} isSelected={hidden} onChange={setHidden} testId="create-channel-hidden" />
    </NameDialog>
  );
}

/**
 * The field starts with the channel's present name, so confirming without an edit sends that same
 * name again.
 */
export async function showRenameChannelDialog(place: ViewPlace, client: CorvantaClient, channel: ChannelInfo): Promise<void> {
  const name = new TextFieldController(channel.name);
  try {
    await showCorvantaDialog<void>(place, (dialog) => (
      <NameDialog
        icon={Pencil}
        title={channelTexts.renameTitle}
        confirm={channelTexts.save}
        name={name}
        dialog={dialog}
        onConfirm={() => {
          client.commands.renameChannel(channel.id, name.text);
          dialog.close();
        }}
        testId="rename-channel-dialog"
      />
    ));
  } finally {
    // Same ownership as in the create dialog: the opener disposes what it made, and only after the
    // dialog has closed.
    name.dispose();
  }
}

/**
 * `name` is borrowed from the opener, so the form must not dispose it. `testId` is a stem:
 * "rename-channel-dialog" also yields "rename-channel-dialog-confirm" and
 * "rename-channel-dialog-name". `children` are drawn under the name field, inside the form.
 */
interface NameDialogProps {
  icon: typeof Hash;
  title: string;
  confirm: string;
  name: TextFieldController;
  dialog: DialogHandle<void>;
  onConfirm: () => void;
  testId: string;
  children?: React.ReactNode;
}

/** A dialog around one focused name field, with "İptal" and its confirm button (always enabled). */
function NameDialog({ icon, title, confirm, name, dialog, onConfirm, testId, children }: NameDialogProps) {
  return (
    <CorvantaAlertDialog
      icon={icon}
      title={title}
      testId={testId}
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close()}>{channelTexts.cancel}</CorvantaButton>
          <CorvantaButton variant="filled" onPress={onConfirm} testId={`${testId}-confirm`}>
            {confirm}
          </CorvantaButton>
        </>
      }
    >
      <Form
        className={styles.form}
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would otherwise navigate and reload the
          // page.
          event.preventDefault();
          onConfirm();
        }}
      >
        <CorvantaTextField controller={name} decoration={{ label: channelTexts.nameLabel }} autofocus keyboardAction="done" onSubmitted={onConfirm} testId={`${testId}-name`} />
        {children}
      </Form>
    </CorvantaAlertDialog>
  );
}

/**
 * Resolves once the dialog is closed, whether saved or cancelled, and returns no result telling
 * which. There is nothing to dispose, as all edits are component state.
 */
export async function showChannelPrivacyDialog(place: ViewPlace, client: CorvantaClient, channel: ChannelInfo): Promise<void> {
  await showCorvantaDialog<void>(place, (dialog) => <ChannelPrivacyDialog client={client} channel={channel} dialog={dialog} />);
}

function ChannelPrivacyDialog({ client, channel, dialog }: { client: CorvantaClient; channel: ChannelInfo; dialog: DialogHandle<void> }) {
  // The channel's value only seeds this state on the first render; from then on the switch belongs
  // to the user until saving.
  const [hidden, setHidden] = useState(channel.hidden);
  // The allowed set keeps the order in which ids were added.
  const [allowed, setAllowed] = useState<readonly string[]>(() => [...new Set(channel.allowedUserIds)]);
  // Users are read live, so the candidate rows follow changes while the dialog is open. The
  // allowed set does not: an id whose row disappears stays in it and is still sent on saving.
  const users = useClientState(client, (state) => state.users);
  const candidates = privacyCandidates(users, channel.ownerId);
  // Adding an id already present returns the same array, so there are no duplicates and React has
  // no change to draw. With ["a", "b"], switching "a" off gives ["b"], and switching it on again
  // gives ["b", "a"]. The updater form makes quick successive toggles build on each other.
  const toggle = (userId: string, on: boolean) =>
    setAllowed((current) => (on ? (current.includes(userId) ? current : [...current, userId]) : current.filter((id) => id !== userId)));
  return (
    <CorvantaAlertDialog
      icon={Shield}
      title={channelTexts.privacyTitle}
      testId="channel-privacy-dialog"
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close()}>{channelTexts.cancel}</CorvantaButton>
          <CorvantaButton
            variant="filled"
            onPress={() => {
              // The whole allowed list is sent, not a difference, and it is sent even when the
              // hidden switch is off and the checkboxes are not drawn. Turning the switch off and
              // on again therefore keeps the ticks.
              client.commands.setChannelPrivacy(channel.id, allowed, hidden);
              dialog.close();
            }}
            testId="channel-privacy-save"
          >
            {channelTexts.save}
          </CorvantaButton>
        </>
      }
    >
      <CorvantaSwitchTile icon={Lock} title={channelTexts.hiddenSwitch} isSelected={hidden} onChange={setHidden} testId="channel-privacy-hidden" />
      {hidden ? (
        <>
          <hr className={styles.divider} />
          <h3 className={styles.heading}>{channelTexts.privacyHeading}</h3>
          <ul className={styles.candidates} aria-label={channelTexts.privacyHeading}>
            {candidates.map((user) => (
              <li key={user.userId}>
                <CorvantaCheckbox isSelected={allowed.includes(user.userId)} onChange={(on) => toggle(user.userId, on)} testId={`privacy-candidate-${user.userId}`}>
                  <span className={styles.candidate}>
                    <span>{user.name}</span>
                    <span className={styles.username}>{`@${user.username}`}</span>
                  </span>
                </CorvantaCheckbox>
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </CorvantaAlertDialog>
  );
}

export async function showTimedMessagesDialog(place: ViewPlace, client: CorvantaClient, channel: ChannelInfo): Promise<void> {
  await showCorvantaDialog<void>(place, (dialog) => <TimedMessagesDialog client={client} channel={channel} dialog={dialog} />);
}

/**
 * The select works with string ids, so seconds are turned to text here and back to a number in its
 * change handler: 60 becomes "60" and returns as 60. An id that is not a number becomes 0 there.
 * Built once, as the choices do not depend on a channel.
 */
const TTL_OPTIONS = MESSAGE_TTL_CHOICES.map((choice) => ({ id: String(choice.seconds), label: choice.label }));

/**
 * The message lifetime of a channel. A lifetime that is not on offer starts the choice at
 * "Kapalı", and "Kaydet" then sends 0: what is saved is what is shown.
 */
function TimedMessagesDialog({ client, channel, dialog }: { client: CorvantaClient; channel: ChannelInfo; dialog: DialogHandle<void> }) {
  // The initialiser runs only on the first render, so later renders do not reset what the user has
  // picked.
  const [seconds, setSeconds] = useState(() => initialTtlChoice(channel.messageTtlSeconds));
  return (
    <CorvantaAlertDialog
      icon={Timer}
      title={channelTexts.timedTitle}
      testId="timed-messages-dialog"
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close()}>{channelTexts.cancel}</CorvantaButton>
          <CorvantaButton
            variant="filled"
            onPress={() => {
              // Sent even if the choice was not touched; nothing compares it with the channel's
              // current lifetime first.
              client.commands.setChannelMessageTtl(channel.id, seconds);
              dialog.close();
            }}
            testId="timed-messages-save"
          >
            {channelTexts.save}
          </CorvantaButton>
        </>
      }
    >
      <p className={styles.note}>{channelTexts.timedNote}</p>
      <CorvantaSelect label={channelTexts.timedLabel} options={TTL_OPTIONS} value={String(seconds)} onChange={(id) => setSeconds(Number(id) || 0)} testId="timed-messages-choice" />
    </CorvantaAlertDialog>
  );
}
