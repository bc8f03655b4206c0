/** Pictures the server offers for the game agent's picture triggers; the phone form holds none. */
export class CorvantaClientVisualTriggers {}
