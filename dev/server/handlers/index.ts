/** Every handler the service knows, registered on one router. */
import { MessageRouter } from "../router";
import { accountRoutes } from "./account_handlers";
import { appActivityRoutes } from "./app_activity_handlers";
import { channelRoutes } from "./channel_handlers";
import { chatRoutes } from "./chat_handlers";
import { e2eRoutes } from "./e2e_handlers";
import { fileTransferRoutes } from "./file_transfer_handlers";
import { friendCallRoutes } from "./friend_call_handlers";
import { friendRoutes } from "./friend_handlers";
import { listeningRoutes } from "./listening_handlers";
import { moderationRoutes } from "./moderation_handlers";
import { pushRoutes } from "./push_handlers";
import { remoteGameRoutes } from "./remote_game_handlers";
import { registrationRoutes } from "./registration_handlers";
import { roomRoutes } from "./room_handlers";
import { screenShareRoutes } from "./screen_share_handlers";
import { sessionRoutes } from "./session_handlers";
import { soundStageRoutes } from "./sound_stage_handlers";
import { twoFactorRoutes } from "./two_factor_handlers";
import { userRoutes } from "./user_handlers";
import { voiceRoutes } from "./voice_handlers";

/**
 * Gives a new router on each call, but the route objects are module constants, so two routers
 * built here share them. Anything that has to last between commands therefore belongs in the
 * service's store, as the handlers of the listening do it, and not on a route.
 */
export function createRouter(): MessageRouter {
  // The spreads flatten the lists into the arguments of a single `add` call. A handler module's
  // commands reach this router only through its list here: a route added to an exported list needs
  // no change, a new list does.
  return new MessageRouter().add(
    ...sessionRoutes,
    ...registrationRoutes,
    ...twoFactorRoutes,
    ...accountRoutes,
    ...userRoutes,
    ...roomRoutes,
    ...channelRoutes,
    ...chatRoutes,
    ...moderationRoutes,
    ...voiceRoutes,
    ...screenShareRoutes,
    ...friendRoutes,
    ...friendCallRoutes,
    ...pushRoutes,
    ...appActivityRoutes,
    ...e2eRoutes,
    ...fileTransferRoutes,
    ...remoteGameRoutes,
    ...listeningRoutes,
    ...soundStageRoutes,
  );
}
