/** Every handler the service knows, registered on one router. */
import { MessageRouter } from "../router";
import { accountRoutes } from "./account_handlers";
import { registrationRoutes } from "./registration_handlers";
import { roomRoutes } from "./room_handlers";
import { sessionRoutes } from "./session_handlers";
import { twoFactorRoutes } from "./two_factor_handlers";
import { userRoutes } from "./user_handlers";

export function createRouter(): MessageRouter {
  return new MessageRouter().add(
    ...sessionRoutes,
    ...registrationRoutes,
    ...twoFactorRoutes,
    ...accountRoutes,
    ...userRoutes,
    ...roomRoutes,
  );
}
