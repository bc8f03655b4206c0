/** Every handler the service knows, registered on one router. */
import { MessageRouter } from "../router";
import { roomRoutes } from "./room_handlers";
import { sessionRoutes } from "./session_handlers";

export function createRouter(): MessageRouter {
  return new MessageRouter().add(...sessionRoutes, ...roomRoutes);
}
