/** Routes each client frame by its "type" to one handler. */
import type { DevConnection } from "./connection";
import type { ClientCommands, ClientCommandType } from "../../src/protocol/client_commands";
import type { ServerFrame } from "../../src/protocol/server_messages";
import type { JsonObject, JsonValue } from "./json";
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

/**
 * A command as it arrives: the keys the client's contract gives it, each of which may be missing
 * or of any JSON kind, since nothing but the client promises them. Handlers check what they read.
 */
export type Received<K extends ClientCommandType> = { readonly type: K } & {
  readonly [F in keyof ClientCommands[K]]?: JsonValue;
};

/**
 * One command to answer. `Frame` is what the handler may read of the frame: the lenient view of
 * its command, or any JSON object for a handler that reads keys outside the contract. A helper
 * that reads no key of the frame takes `Request<object>`.
 */
export interface Request<Frame extends object = JsonObject> {
  readonly service: Service;
  readonly connection: DevConnection;
  readonly type: string;
  /** The frame as received (its "capabilities" key is not for handlers to read). */
  readonly frame: Frame;
  reply(frame: ServerFrame): void;
  fail(error: { code: string; message: string }): void;
}

/** The command types whose contract gives them the key `F`. */
export type CommandsWith<F extends string> = { [K in ClientCommandType]: F extends keyof ClientCommands[K] ? K : never }[ClientCommandType];

/** The request of one command type (a union of requests for a union of types). */
export type CommandRequest<K extends ClientCommandType> = { [T in K]: Request<Received<T>> & { readonly type: T } }[K];

/** The login of the connection that sent a command needing one, checked just before handling. */
export interface Login {
  readonly account: AccountRecord;
  readonly session: SessionRecord;
}

/**
 * A route as the router holds it, its handler reading the frame as any JSON object. Handlers are
 * written as `CommandRoute`s; this is the form the service calls them in.
 */
export type HeldRoute =
  | { readonly type: ClientCommandType; readonly requiresLogin: false; handle(request: Request): void | Promise<void> }
  | { readonly type: ClientCommandType; readonly requiresLogin: true; handle(request: Request, login: Login): void | Promise<void> };

/** A route whose handler reads its command through the contract's lenient view of it. */
export type CommandRoute<K extends ClientCommandType> = {
  [T in K]:
    | { readonly type: T; readonly requiresLogin: false; handle(request: CommandRequest<T>): void | Promise<void> }
    | { readonly type: T; readonly requiresLogin: true; handle(request: CommandRequest<T>, login: Login): void | Promise<void> };
}[K];

/** A route of any command type, as the route lists hold them. */
export type AnyRoute = CommandRoute<ClientCommandType>;

export class MessageRouter {
  private readonly routes = new Map<string, HeldRoute>();
  private readonly unanswered = new Set<string>();

  add(...routes: AnyRoute[]): this {
    for (const route of routes) {
      if (this.routes.has(route.type)) throw new Error(`a handler for "${route.type}" is already registered`);
      // The router hands a route only frames of its own type, and any JSON object of that type
      // is its command's lenient view (every key there is optional and of any JSON kind), so a
      // command route is held as a route of any JSON object.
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

  get(type: string): HeldRoute | null {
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
