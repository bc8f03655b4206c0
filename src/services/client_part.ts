import type { CorvantaClient } from "./corvanta_client";

/**
 * Base of the client's operation groups. A group keeps its own fields and timers; the client
 * constructs every group once and disposes them in its own fixed order.
 */
export abstract class ClientPart {
  constructor(protected readonly client: CorvantaClient) {}
}
