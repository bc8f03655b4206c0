import type { DevConnection } from "../connection";
import type { Service } from "../router";

/** The open connection with this client id, or null. */
export function openConnection(service: Service, clientId: string | null): DevConnection | null {
  if (clientId === null) return null;
  return service.openConnections().find((c) => c.id === clientId) ?? null;
}
