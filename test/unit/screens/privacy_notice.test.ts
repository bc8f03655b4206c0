/*
 * Checks the privacy notice in three stages: turning its mark-up into blocks, fetching and
 * validating it under a time limit, and holding the load state for the page. The network is a
 * function handed in, so the tests decide what is answered and when. The held fetch serves the
 * tests where timing matters, such as the time limit and an older request that overlaps a retry.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PrivacyNotice, PRIVACY_NOTICE_TIMEOUT_MS, type NoticeFetch } from "../../../src/screens/privacy_notice_page/privacy_notice";
import { PrivacyNoticeLoader } from "../../../src/screens/privacy_notice_page/privacy_notice_loader";
import { privacyNoticeBlocks, type NoticeBlock } from "../../../src/screens/privacy_notice_page/privacy_notice_markup";

const plain = (text: string) => ({ text, bold: false });
const bold = (text: string) => ({ text, bold: true });
/**
 * The spans are compared exactly, so neighbouring plain text has to arrive as one span: two joined
 * lines give "bir iki", not two pieces.
 */
const paragraph = (...spans: Array<{ text: string; bold: boolean }>): NoticeBlock => ({ kind: "paragraph", spans });

describe("the notice mark-up", () => {
  // A heading needs one to three # at the very start of the line and then a blank, which may be a
  // tab; two and three both give level 2. For bullets, indentation decides: "  devamı" joins the
  // item as "madde devamı", while "devamı" at the margin ends the list and opens a paragraph.
  it.each<{ why: string; text: string; blocks: NoticeBlock[] }>([
    { why: "one # and a word is the large heading", text: "# Başlık", blocks: [{ kind: "heading", level: 1, text: "Başlık" }] },
    { why: "two # give the smaller heading", text: "## Başlık", blocks: [{ kind: "heading", level: 2, text: "Başlık" }] },
    { why: "three # give the smaller heading", text: "###\tBaşlık", blocks: [{ kind: "heading", level: 2, text: "Başlık" }] },
    { why: "a word right after # is text", text: "#Başlık", blocks: [paragraph(plain("#Başlık"))] },
    { why: "four # are text", text: "#### Başlık", blocks: [paragraph(plain("#### Başlık"))] },
    { why: "# after leading spaces is text", text: "  # Başlık", blocks: [paragraph(plain("# Başlık"))] },
    { why: "consecutive lines form one paragraph", text: "bir\niki", blocks: [paragraph(plain("bir iki"))] },
    { why: "an empty line separates paragraphs", text: "bir\n\niki", blocks: [paragraph(plain("bir")), paragraph(plain("iki"))] },
    { why: "a carriage return at the end counts for nothing", text: "bir\r\niki\r", blocks: [paragraph(plain("bir iki"))] },
    {
      why: "an indented line continues the bullet",
      text: "- madde\n  devamı",
      blocks: [{ kind: "list", items: [[plain("madde devamı")]] }],
    },
    {
      why: "an unindented line after a bullet starts a paragraph",
      text: "- madde\ndevamı",
      blocks: [{ kind: "list", items: [[plain("madde")]] }, paragraph(plain("devamı"))],
    },
    {
      why: "a bullet right after paragraph text closes the paragraph",
      text: "metin\n- bir\n- iki",
      blocks: [paragraph(plain("metin")), { kind: "list", items: [[plain("bir")], [plain("iki")]] }],
    },
    { why: "a hyphen without a blank is text", text: "-madde", blocks: [paragraph(plain("-madde"))] },
    {
      why: "a heading closes the list before it",
      text: "- bir\n# Son",
      blocks: [{ kind: "list", items: [[plain("bir")]] }, { kind: "heading", level: 1, text: "Son" }],
    },
    { why: "a bold word and plain text after it", text: "**Kalın** sonra düz", blocks: [paragraph(bold("Kalın"), plain(" sonra düz"))] },
    { why: "an unpaired ** stays as typed", text: "yıldız ** kaldı", blocks: [paragraph(plain("yıldız ** kaldı"))] },
    { why: "bold runs inside bullets", text: "- **A:** b", blocks: [{ kind: "list", items: [[bold("A:"), plain(" b")]] }] },
    { why: "empty text has no blocks", text: "", blocks: [] },
  ])("$why", ({ text, blocks }) => {
    // Compares the full block list, so an additional empty block or a wrong order fails too.
    expect(privacyNoticeBlocks(text)).toEqual(blocks);
  });
});

/**
 * A Response body can be read only once, so a new one is built for each use.
 */
function answer(body: BodyInit | null, status = 200): Response {
  return new Response(body, { status });
}

/** A fetch that answers only when told, and fails when aborted, as the platform's does. */
function heldFetch(): { fetcher: NoticeFetch; urls: string[]; answer(response: Response): void } {
  const urls: string[] = [];
  // Holds one pending request. It is null until the fetcher is called, so an answer given earlier
  // is dropped; a second call would overwrite the first, which is why the loader test makes one
  // held fetch per request.
  let resolve: ((response: Response) => void) | null = null;
  return {
    urls,
    fetcher: (url, { signal }) => {
      urls.push(url);
      return new Promise((done, fail) => {
        resolve = done;
        // Rejects with the signal's own reason. Once that has happened a late answer has no
        // effect, since a promise settles only once.
        signal.addEventListener("abort", () => fail(signal.reason));
      });
    },
    answer: (response) => resolve?.(response),
  };
}

describe("PrivacyNotice.fetch", () => {
  afterEach(() => {
    // Brings the real clock back even when the time-limit test fails halfway.
    vi.useRealTimers();
  });

  it("reads the notice at the origin's /kvkk.json without headers", async () => {
    const calls: Array<{ url: string; init: object }> = [];
    const notice = await PrivacyNotice.fetch("http://127.0.0.1:8787", async (url, init) => {
      calls.push({ url, init });
      return answer(JSON.stringify({ version: "2026-08-05", text: "# Metin", extra: 1 }));
    });
    // The unknown field "extra" in the answer is ignored and does not make the notice invalid.
    expect(notice).toEqual(new PrivacyNotice("2026-08-05", "# Metin"));
    expect(calls.map((call) => call.url)).toEqual(["http://127.0.0.1:8787/kvkk.json"]);
    // The signal is the sole option passed, so neither headers nor a method are set.
    expect(Object.keys(calls[0].init)).toEqual(["signal"]);
  });

  it("turns other values into text", async () => {
    // The number 3 becomes "3" and true becomes "true"; the conversion does not rescue a missing
    // text or an empty version, which the cases below reject.
    const notice = await PrivacyNotice.fetch("o", async () => answer(JSON.stringify({ version: 3, text: true })));
    expect(notice).toEqual(new PrivacyNotice("3", "true"));
  });

  // The 201 case has a valid body and still fails, so the check is for exactly 200 and not for
  // success in general. The last pattern accepts any message, because only the failure itself
  // matters there.
  it.each<{ why: string; response: () => Response; error: RegExp }>([
    { why: "a status other than 200", response: () => answer("{}", 404), error: /^HTTP 404$/ },
    { why: "a success other than 200", response: () => answer(JSON.stringify({ version: "1", text: "t" }), 201), error: /^HTTP 201$/ },
    { why: "a body that is not JSON", response: () => answer("<html>"), error: /JSON/ },
    { why: "a JSON array", response: () => answer("[]"), error: /biçimi/ },
    { why: "an empty version", response: () => answer(JSON.stringify({ version: "", text: "metin" })), error: /biçimi/ },
    { why: "no text", response: () => answer(JSON.stringify({ version: "1" })), error: /biçimi/ },
    { why: "a body that is not UTF-8", response: () => answer(new Uint8Array([0x7b, 0xff, 0x7d])), error: /./ },
  ])("fails on $why", async ({ response, error }) => {
    await expect(PrivacyNotice.fetch("o", async () => response())).rejects.toThrow(error);
  });

  it("gives up after 12 seconds, the body included", async () => {
    vi.useFakeTimers();
    const held = heldFetch();
    // Both outcomes become plain strings at once. The rejection then has a handler before the
    // clock moves and is not reported as unhandled.
    const outcome = PrivacyNotice.fetch("o", held.fetcher).then(
      () => "loaded",
      () => "failed",
    );
    // Stops one millisecond before the limit, where the request must still be pending.
    await vi.advanceTimersByTimeAsync(PRIVACY_NOTICE_TIMEOUT_MS - 1);
    expect(held.urls).toHaveLength(1);
    // A promise cannot be asked for its state, so a flag records whether it has settled. Advancing
    // by 0 ms lets waiting callbacks run without using up the last millisecond.
    let settled = false;
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("failed");

    // A body that keeps coming after the headers runs into the same limit.
    let pull: ReadableStreamDefaultController<Uint8Array> | null = null;
    // Delivers the start of a JSON text and never closes, so reading the body cannot finish by
    // itself.
    const stream = new ReadableStream<Uint8Array>({
      start: (controller) => {
        pull = controller;
        controller.enqueue(new TextEncoder().encode('{"version"'));
      },
    });
    const slow = PrivacyNotice.fetch("o", async (_url, { signal }) => {
      // A hand-made stream knows nothing of the signal, so the abort has to be passed on to it;
      // otherwise the read would hang past the limit.
      signal.addEventListener("abort", () => pull?.error(signal.reason));
      return answer(stream);
    }).then(
      () => "loaded",
      () => "failed",
    );
    // The second request has its own time limit, so the clock moves by the full length again.
    await vi.advanceTimersByTimeAsync(PRIVACY_NOTICE_TIMEOUT_MS);
    expect(await slow).toBe("failed");
  });
});

describe("the page's loader", () => {
  it("fetches once however often it is started, and a retry's answer replaces an older one", async () => {
    const fetches: Array<ReturnType<typeof heldFetch>> = [];
    // Gives each request its own held fetch, so the two can be answered separately and
    // fetches.length counts the requests.
    const fetcher: NoticeFetch = (url, init) => {
      const held = heldFetch();
      fetches.push(held);
      return held.fetcher(url, init);
    };
    const loader = new PrivacyNoticeLoader("http://o", fetcher);
    loader.start();
    loader.start();
    expect(fetches).toHaveLength(1);
    expect(loader.getSnapshot()).toEqual({ kind: "loading" });

    // Unlike a second start, retry sends a new request while the first is still pending.
    loader.retry();
    expect(fetches).toHaveLength(2);
    // The older fetch answers first; by the time the newer answer shows, the older one has settled.
    fetches[0].answer(answer(JSON.stringify({ version: "eski", text: "eski metin" })));
    fetches[1].answer(answer(JSON.stringify({ version: "yeni", text: "yeni metin" })));
    const seen: string[] = [];
    // Subscribing here still catches the changes: the answers are given, but their handling runs
    // in later promise callbacks, after this synchronous code.
    loader.subscribe(() => seen.push(loader.getSnapshot().kind));
    await vi.waitFor(() => expect(loader.getSnapshot()).toMatchObject({ kind: "loaded", notice: { version: "yeni" } }));
    // A single notification shows that the older answer neither appeared for a moment nor replaced
    // the newer one.
    expect(seen).toEqual(["loaded"]);
  });
});
