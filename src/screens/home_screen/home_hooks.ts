import { useMemo } from "react";
import type { FriendInfo } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import type { ViewPlace } from "../../widgets/overlay_host";
import { showFriendProfileDialog } from "../friends/friend_profile_dialog";
import { showOwnProfileDialog } from "../own_profile_dialog";
import { showTrialMobileController } from "../../widgets/remote_game_control";

/**
 * What the home hands the view that shows its stand-alone form: the dialogs that belong to the
 * home. The room list and the transfers are the home's own components.
 */
export interface HomeHooks {
  readonly settings: () => void;
  readonly remoteController: () => void;
  readonly ownProfile: () => void;
  /** The friend's profile; its "Mesaj" runs `onMessage` when given. */
  readonly friendProfile: (friend: FriendInfo, onMessage?: () => void) => void;
}

/** The home's hooks, opening over the given place. */
export function useHomeHooks(place: ViewPlace, client: CorvantaClient): HomeHooks {
  return useMemo(
    () => ({
      // The settings dialog is loaded when first opened, so that the start does not carry it.
      settings: () => void import("../settings_dialog").then(({ showCorvantaSettingsDialog }) => showCorvantaSettingsDialog(place, client)),
      remoteController: () => void showTrialMobileController(place, client),
      ownProfile: () => void showOwnProfileDialog(place, client),
      friendProfile: (friend: FriendInfo, onMessage?: () => void) =>
        void showFriendProfileDialog(place, client, friend, onMessage === undefined ? {} : { onMessage }),
    }),
    [place, client],
  );
}
