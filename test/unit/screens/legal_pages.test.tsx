/*
 * Checks that the privacy notice page and the terms of use dialog load, draw and hand back an
 * answer as their callers expect. Except for the test that draws notice text directly, each test
 * renders an Opener, presses its button, acts on the dialog that appears and reads the promise's
 * result back as text on the page. The privacy page tests also replace the global fetch with a
 * server whose replies wait for the test, so the loading state can be inspected before the answer
 * goes out.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PRIVACY_NOTICE_FAILED_TEXT, PrivacyNoticeText, showPrivacyNotice } from "../../../src/screens/privacy_notice_page";
import { TermsOfUseDialog } from "../../../src/screens/terms_of_use_dialog";
import { TERMS_SECTIONS } from "../../../src/screens/terms_of_use_dialog/terms_text";
import { PRIVACY_NOTICE_PAGE_URL } from "../../../src/services/client_platform";
import { CorvantaButton } from "../../../src/widgets/glass/corvanta_buttons";
import { showCorvantaDialog } from "../../../src/widgets/glass";
import { useViewPlace } from "../../../src/widgets/view_place";
import { installTestPlatform, renderInLook } from "../widgets/support/look";

beforeEach(() => {
  installTestPlatform();
});

afterEach(() => {
  // Removes the fetch stub that noticeServer puts on the global object, so one test's held
  // requests cannot reach the next test.
  vi.unstubAllGlobals();
});

/** A button that runs the opener and shows what it yielded. */
function Opener({ open }: { open: (place: ReturnType<typeof useViewPlace>) => Promise<unknown> }) {
  const place = useViewPlace();
  // The first text differs from anything an opener can produce, because every result gets the
  // "yanıt " prefix. A dialog that yields null therefore shows "yanıt null", which cannot be
  // mistaken for a dialog that is still open.
  const [answer, setAnswer] = useState("yok");
  return (
    <>
      <CorvantaButton onPress={() => void open(place).then((value) => setAnswer(`yanıt ${String(value)}`))}>Aç</CorvantaButton>
      <output>{answer}</output>
    </>
  );
}

/** The notice server: answers held until the test lets them go. */
function noticeServer() {
  // Holds one resolver per request in the order the requests were made. A request stays pending
  // until answer() takes its resolver out.
  const waiting: Array<(response: Response) => void> = [];
  const fetcher = vi.fn(
    (url: string) =>
      new Promise<Response>((resolve) => {
        void url;
        waiting.push(resolve);
      }),
  );
  vi.stubGlobal("fetch", fetcher);
  return {
    fetcher,
    answer(body: unknown, status = 200) {
      // Answers the oldest waiting request. When none is waiting, the optional call does nothing
      // and raises no error, so a test has to trigger the load before it answers.
      waiting.shift()?.(new Response(JSON.stringify(body), { status }));
    },
  };
}

/**
 * One text that exercises a heading, bold words inside a line, two consecutive lines, a list item
 * and a raw tag.
 */
const NOTICE = { version: "2026-09-01", text: "# Aydınlatma\nİlk **önemli** satır\nikinci satır\n- madde\n<img src=x onerror=alert(1)>" };

describe("the privacy notice page", () => {
  it("loads the notice from the origin and yields its version for Okudum", async () => {
    const user = userEvent.setup();
    const server = noticeServer();
    renderInLook(<Opener open={(place) => showPrivacyNotice(place, "http://127.0.0.1:9", { acknowledge: true })} />);
    await user.click(screen.getByRole("button", { name: "Aç" }));
    const page = await screen.findByRole("dialog", { name: "KVKK ve Aydınlatma" });
    // The request is still held here, so the progress bar must be visible, and exactly one request
    // to the origin plus "/kvkk.json" must have gone out.
    expect(within(page).getByRole("progressbar")).toBeTruthy();
    expect(server.fetcher.mock.calls.map((call) => call[0])).toEqual(["http://127.0.0.1:9/kvkk.json"]);
    server.answer(NOTICE);
    await within(page).findByRole("heading", { name: "Aydınlatma" });
    expect(within(page).getByText("önemli").tagName).toBe("STRONG");
    expect(within(page).getByRole("listitem").textContent).toContain("madde");
    await user.click(within(page).getByRole("button", { name: "Okudum" }));
    expect(await screen.findByText("yanıt 2026-09-01")).toBeTruthy();
  });

  it("read only: no Okudum, and leaving yields nothing", async () => {
    const user = userEvent.setup();
    const server = noticeServer();
    // Without the acknowledge option the page has no button that could yield a version, so leaving
    // with "Geri" resolves the promise with null.
    renderInLook(<Opener open={(place) => showPrivacyNotice(place, "http://o")} />);
    await user.click(screen.getByRole("button", { name: "Aç" }));
    const page = await screen.findByRole("dialog", { name: "KVKK ve Aydınlatma" });
    server.answer(NOTICE);
    await within(page).findByRole("heading", { name: "Aydınlatma" });
    expect(within(page).queryByRole("button", { name: "Okudum" })).toBeNull();
    await user.click(within(page).getByRole("button", { name: "Geri" }));
    expect(await screen.findByText("yanıt null")).toBeTruthy();
  });

  it("says where else to read it when loading fails, and tries again on request", async () => {
    const user = userEvent.setup();
    const server = noticeServer();
    renderInLook(<Opener open={(place) => showPrivacyNotice(place, "http://o", { acknowledge: true })} />);
    await user.click(screen.getByRole("button", { name: "Aç" }));
    const page = await screen.findByRole("dialog", { name: "KVKK ve Aydınlatma" });
    // The reply carries status 200, so the failure has to come from the page refusing the body and
    // not from the HTTP status.
    server.answer({ version: "", text: "metin var, sürüm yok" });
    // The element holds the failure text followed by the address sentence, so a partial match
    // finds it and the next line compares the whole content.
    const failure = await within(page).findByText(PRIVACY_NOTICE_FAILED_TEXT, { exact: false });
    expect(failure.textContent).toBe(`${PRIVACY_NOTICE_FAILED_TEXT}Metne ${PRIVACY_NOTICE_PAGE_URL} adresinden de ulaşabilirsin.`);
    await user.click(within(page).getByRole("button", { name: "Tekrar dene" }));
    // The first resolver was used up by the failed reply. The retry queues a new one, and that is
    // the request the next answer() settles.
    expect(within(page).getByRole("progressbar")).toBeTruthy();
    server.answer(NOTICE);
    await user.click(await within(page).findByRole("button", { name: "Okudum" }));
    expect(await screen.findByText("yanıt 2026-09-01")).toBeTruthy();
  });

  it("yields nothing when left while loading, and drops the late answer", async () => {
    const user = userEvent.setup();
    const server = noticeServer();
    renderInLook(<Opener open={(place) => showPrivacyNotice(place, "http://o", { acknowledge: true })} />);
    await user.click(screen.getByRole("button", { name: "Aç" }));
    const page = await screen.findByRole("dialog", { name: "KVKK ve Aydınlatma" });
    // No reply has been released yet, so the null shown next can only come from leaving. The
    // answer sent afterwards reaches a request whose page was already left.
    await user.click(within(page).getByRole("button", { name: "Geri" }));
    expect(await screen.findByText("yanıt null")).toBeTruthy();
    server.answer(NOTICE);
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("draws server text as text, never as markup", () => {
    renderInLook(<PrivacyNoticeText text={"<b>kalın değil</b> **<i>x</i>**\n<img src=x onerror=alert(1)>"} />);
    const notice = screen.getByTestId("privacy-notice-text");
    expect(notice.querySelector("img, b, i")).toBeNull();
    // The asterisks are consumed as bold marks and the line break reads as a space, while the tags
    // survive as plain characters. The selector above does not list "strong", since bold marks do
    // produce that element.
    expect(notice.textContent).toBe("<b>kalın değil</b> <i>x</i> <img src=x onerror=alert(1)>");
  });
});

describe("the terms of use", () => {
  it("shows the version and the ten sections", async () => {
    const user = userEvent.setup();
    renderInLook(<Opener open={(place) => showCorvantaDialog<boolean>(place, (dialog) => <TermsOfUseDialog dialog={dialog} />)} />);
    await user.click(screen.getByRole("button", { name: "Aç" }));
    const terms = await screen.findByRole("dialog", { name: "CORVANTA Kullanım Koşulları" });
    expect(within(terms).getByText("Sürüm 2026-08-05 • Yürürlük: 5 Ağustos 2026")).toBeTruthy();
    expect(within(terms).getByText(/^CORVANTA hesabı oluşturarak veya hesabınıza giriş yaparak/)).toBeTruthy();
    expect(within(terms).getAllByRole("heading", { level: 3 }).map((heading) => heading.textContent)).toEqual([
      "Hizmetin kapsamı",
      "Hesap ve güvenlik",
      "Kabul edilebilir kullanım",
      "Ses, kamera ve ekran paylaşımı",
      "İçerik ve mesajlar",
      "Güvenlik kayıtları ve gizlilik",
      "Moderasyon ve yaptırımlar",
      "Hizmetin kullanılabilirliği",
      "Koşulların değiştirilmesi",
      "İletişim",
    ]);
    // The headings show titles without numbers, so the numbering is checked on the data itself.
    expect(TERMS_SECTIONS.map((section) => section.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it.each([
    { action: "Okudum ve Kabul Ediyorum", answer: "true" },
    { action: "Şimdi Değil", answer: "false" },
    { action: "Kapat", answer: "false" },
    { action: "Escape", answer: "undefined" },
  ])("$action answers $answer", async ({ action, answer }) => {
    const user = userEvent.setup();
    renderInLook(<Opener open={(place) => showCorvantaDialog<boolean>(place, (dialog) => <TermsOfUseDialog dialog={dialog} />)} />);
    await user.click(screen.getByRole("button", { name: "Aç" }));
    const terms = await screen.findByRole("dialog");
    if (action === "Escape") await user.keyboard("{Escape}");
    else await user.click(within(terms).getByRole("button", { name: action }));
    expect(await screen.findByText(`yanıt ${answer}`)).toBeTruthy();
  });
});
