/**
 * Test page that runs the direct-message crypto on fixed inputs in the browser. The Node side
 * passes hex inputs through `window.__e2eVectors.run` and compares the b64u results.
 */
import {
  b64uDecode,
  b64uEncode,
  decryptE2eEnvelope,
  e2eConversationKey,
  e2eKeyId,
  encryptE2eEnvelope,
  parseE2eEnvelope,
  E2eKey,
} from "../../../src/services/e2e/e2e_crypto";
import { x25519PublicKeyOf, x25519SharedSecret } from "../../../src/services/e2e/e2e_primitives";

export interface VectorInput {
  alice: { userId: string; priv: string; pub: string };
  bob: { userId: string; priv: string; pub: string };
  envelope: string;
  plaintext: string;
  refused: string[];
}

export interface VectorOutput {
  alicePub: string;
  shared: string;
  aliceKeyId: string;
  bobKeyId: string;
  fromAlice: string;
  fromBob: string;
  opened: string | null;
  openedSwapped: string | null;
  sealed: string;
  keyRoundTrip: boolean;
  refusedParses: boolean[];
  badB64uThrows: boolean;
}

const fromHex = (text: string) => Uint8Array.from(text.match(/../g)!.map((pair) => parseInt(pair, 16)));

async function run(input: VectorInput): Promise<VectorOutput> {
  const [aPriv, aPub, bPriv, bPub] = [input.alice.priv, input.alice.pub, input.bob.priv, input.bob.pub].map(fromHex);
  const aliceKeyId = await e2eKeyId(aPub);
  const bobKeyId = await e2eKeyId(bPub);
  const fromAlice = await e2eConversationKey(aliceKeyId, aPriv, input.alice.userId, bobKeyId, bPub, input.bob.userId);
  const fromBob = await e2eConversationKey(bobKeyId, bPriv, input.bob.userId, aliceKeyId, aPub, input.alice.userId);
  const parsed = parseE2eEnvelope(input.envelope);
  const key = new E2eKey(aliceKeyId, aPriv, aPub, new Date("2025-01-02T03:04:05.600Z"));
  const back = await E2eKey.tryFromJson(JSON.parse(JSON.stringify(key.toJson())));
  let badB64uThrows = false;
  try {
    b64uDecode("ab!c");
  } catch {
    badB64uThrows = true;
  }
  return {
    alicePub: b64uEncode(await x25519PublicKeyOf(aPriv)),
    shared: b64uEncode(await x25519SharedSecret(aPriv, bPub)),
    aliceKeyId,
    bobKeyId,
    fromAlice: b64uEncode(fromAlice),
    fromBob: b64uEncode(fromBob),
    opened: parsed && (await decryptE2eEnvelope(parsed, fromBob, input.bob.userId, input.alice.userId)),
    openedSwapped: parsed && (await decryptE2eEnvelope(parsed, fromBob, input.alice.userId, input.bob.userId)),
    sealed: await encryptE2eEnvelope(fromAlice, input.plaintext, bobKeyId, input.bob.userId, aliceKeyId, input.alice.userId),
    keyRoundTrip: back !== null && back.id === aliceKeyId && b64uEncode(back.priv) === b64uEncode(aPriv),
    refusedParses: input.refused.map((text) => parseE2eEnvelope(text) === null),
    badB64uThrows,
  };
}

declare global {
  interface Window {
    __e2eVectors?: { run: typeof run };
  }
}

window.__e2eVectors = { run };
