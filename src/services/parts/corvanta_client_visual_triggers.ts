import { ClientPart } from "../client_part";

/** Pictures the server offers for the game agent's picture triggers. */
export class CorvantaClientVisualTriggers extends ClientPart {}
