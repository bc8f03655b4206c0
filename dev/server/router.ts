/** Routes each client frame by its "type" to one handler. */
import type { DevConnection } from "./connection";
import type { ClientCommandType } from "../../src/protocol/client_commands";
import type { ServerFrame } from "../../src/protocol/server_messages";
import type { JsonObject } from "./json";
import type { DevMailbox } from "./mailbox";
import type { ServiceSettings } from "./settings";
import type { AccountRecord, DevStore, SessionRecord } from "./store";

/** What handlers reach of the running service. */
export interface Service {
  readonly store: DevStore;
  readonly settings: ServiceSettings;
  /** Where e-mail codes go instead of being mailed. */
  readonly mail: DevMailbox;
  /** Open connections, in the order they were accepted. */
  openConnections(): readonly DevConnection[];
  /** Sends a frame to a connection unless the service is silent; false when not sent. */
  send(connection: DevConnection, frame: ServerFrame): boolean;
  /** Runs `task` after `ms` milliseconds, unless the service stopped or went silent meanwhile. */
  later(ms: number, task: () => void): void;
}

export interface Request {
  readonly service: Service;
  readonly connection: DevConnection;
  readonly type: string;
  /** The frame as received (its "capabilities" key is not for handlers to read). */
  readonly frame: JsonObject;
  reply(frame: ServerFrame): void;
  fail(error: { code: string; message: string }): void;
}

/** The login of the connection that sent a command needing one, checked just before handling. */
export interface Login {
  readonly account: AccountRecord;
  readonly session: SessionRecord;
}

export type Route =
  | { readonly type: ClientCommandType; readonly requiresLogin: false; handle(request: Request): void | Promise<void> }
  | { readonly type: ClientCommandType; readonly requiresLogin: true; handle(request: Request, login: Login): void | Promise<void> };

export class MessageRouter {
  private readonly routes = new Map<string, Route>();
  private readonly unanswered = new Set<string>();

  add(...routes: Route[]): this {
    for (const route of routes) {
      if (this.routes.has(route.type)) throw new Error(`a handler for "${route.type}" is already registered`);
      this.routes.set(route.type, route);
    }
    return this;
  }

  /**
   * Types the client sends for features this service does not offer: without a route of their
   * own they are left unanswered (other unknown types get "invalid_request").
   */
  leaveUnanswered(...types: ClientCommandType[]): this {
    for (const type of types) this.unanswered.add(type);
    return this;
  }

  get(type: string): Route | null {
    return this.routes.get(type) ?? null;
  }

  /** Whether a frame of this type, for which no route is registered, goes unanswered. */
  isUnanswered(type: string): boolean {
    return !this.routes.has(type) && this.unanswered.has(type);
  }

  types(): string[] {
    return [...this.routes.keys()];
  }
}
