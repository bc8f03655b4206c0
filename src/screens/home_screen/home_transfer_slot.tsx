import type { CorvantaClient } from "../../services/corvanta_client";

/**
 * The place of the home's file transfers: the offer prompt and the transfer cards of the
 * stand-alone home, the cards alone in the embedded one. Both forms of the home draw it; it is
 * empty until the transfers' view takes it.
 */
export function HomeTransferSlot(_props: { client: CorvantaClient; embedded: boolean }) {
  return null;
}
