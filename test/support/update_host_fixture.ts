/**
 * Test side of the update host: an Ed25519 signing key made by the test (its public half goes in
 * place of the build's key) and a stand-in HTTP client that serves files of an in-memory host.
 */
import { createPrivateKey, type KeyObject } from "node:crypto";
import { ed25519 } from "@noble/curves/ed25519.js";
import { signaturePathOf } from "../../dev/server/update_host";
import type { HttpFetch } from "../../src/services/bounded_download";

export const TEST_UPDATE_ORIGIN = "https://guncelleme.corvanta.test";

export interface TestSigningKey {
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
  /** The public key as the build setting writes it: 44 characters of Base64. */
  readonly publicKeyBase64: string;
  /** The same private key for Node's crypto (the local service signs with it). */
  readonly keyObject: KeyObject;
  sign(bytes: Uint8Array): Uint8Array;
  /** The signature file's text: Base64 and a trailing newline. */
  signatureText(bytes: Uint8Array): string;
}

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");
const base64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64url");

export function makeSigningKey(): TestSigningKey {
  const { secretKey, publicKey } = ed25519.keygen();
  const keyObject = createPrivateKey({
    key: { kty: "OKP", crv: "Ed25519", d: base64url(secretKey), x: base64url(publicKey) },
    format: "jwk",
  });
  return {
    secretKey,
    publicKey,
    publicKeyBase64: base64(publicKey),
    keyObject,
    sign: (bytes) => ed25519.sign(bytes, secretKey),
    signatureText: (bytes) => `${base64(ed25519.sign(bytes, secretKey))}\n`,
  };
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
export const jsonBytes = (value: unknown): Uint8Array => utf8(JSON.stringify(value));

/** How one path of the stand-in host answers. */
export type HostAnswer =
  | Uint8Array
  | { status: number; body?: Uint8Array; headers?: Record<string, string> }
  | ((init: RequestInit) => Response | Promise<Response>);

export interface FakeHost {
  readonly fetch: HttpFetch;
  /** Every request, in order. */
  readonly requests: Array<{ url: string; init: RequestInit }>;
  set(path: string, answer: HostAnswer): void;
  /** Puts a JSON file and its signature beside it; gives the signed bytes. */
  putSigned(path: string, value: unknown, key: TestSigningKey): Uint8Array;
  delete(path: string): void;
}

/** An in-memory update host on `origin`; unknown paths answer 404. */
export function fakeUpdateHost(origin = TEST_UPDATE_ORIGIN): FakeHost {
  const answers = new Map<string, HostAnswer>();
  const requests: Array<{ url: string; init: RequestInit }> = [];
  const fetch: HttpFetch = async (url, init) => {
    requests.push({ url, init });
    const parsed = new URL(url);
    const answer = parsed.origin === new URL(origin).origin ? answers.get(parsed.pathname) : undefined;
    if (answer === undefined) return new Response(null, { status: 404 });
    if (typeof answer === "function") return answer(init);
    if (answer instanceof Uint8Array) return new Response(answer.slice(), { status: 200, headers: { "Content-Length": String(answer.length) } });
    return new Response(answer.body?.slice() ?? null, { status: answer.status, headers: answer.headers ?? {} });
  };
  return {
    fetch,
    requests,
    set: (path, answer) => answers.set(path, answer),
    putSigned(path, value, key) {
      const bytes = value instanceof Uint8Array ? value : jsonBytes(value);
      answers.set(path, bytes);
      answers.set(signaturePathOf(path), utf8(key.signatureText(bytes)));
      return bytes;
    },
    delete: (path) => answers.delete(path),
  };
}

/** A body that hands out the given chunks and then stays open until the reader cancels it. */
export function streamingBody(chunks: Uint8Array[], options: { end?: boolean } = {}): { body: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  let cancelled = false;
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < chunks.length) {
        controller.enqueue(chunks[index].slice());
        index += 1;
        return;
      }
      if (options.end === true) controller.close();
      // Otherwise nothing more comes.
      return new Promise<void>(() => {});
    },
    cancel() {
      cancelled = true;
    },
  });
  return { body, cancelled: () => cancelled };
}

/** The message of the failure the work ends in; fails the test when it succeeds. */
export async function failureText(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}
