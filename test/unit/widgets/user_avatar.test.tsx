/*
 * Covers the avatar from its pure helpers up to the drawn widget: the decode size, the letter, the
 * cache of inline pictures, and the choice between letter, inline picture and fetched picture.
 * Inline data URLs are decoded through a bounded cache, while profile paths go to a separate
 * picture cache that the tests replace with a spy. A fake decoder records which bytes were asked
 * for and at what size. The inline cache and the animation gate live longer than a test, so both
 * are reset before each one.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeImageDecoding } from "../../../src/platform/image_decoding_fake";
import { FixedDisplay } from "../../../src/platform/display";
import { ProfileAvatarCache } from "../../../src/services/profile_avatar_cache";
import { AvatarAnimationGate } from "../../../src/widgets/avatar_animation";
import {
  _clearInlineAvatarCache,
  _image,
  _inlineAvatarCacheEntries,
  inlineAvatarLimits,
} from "../../../src/widgets/glass/inline_avatar_cache";
import { UserAvatar, avatarDecodeSize, avatarLetter } from "../../../src/widgets/glass/user_avatar";
import { installTestPlatform, renderInLook } from "./support/look";

let decoding: FakeImageDecoding;

beforeEach(() => {
  _clearInlineAvatarCache();
  AvatarAnimationGate.resetForTests();
  decoding = new FakeImageDecoding();
  // The pixel ratio of 2 enters the expected decode sizes below: a widget of size 56 needs 112
  // pixels and is decoded at 128.
  installTestPlatform({ imageDecoding: decoding, display: new FixedDisplay({ reducedMotion: true, devicePixelRatio: 2 }) });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the decode size", () => {
  // Size times ratio gives the pixels needed, and the result is a step that covers them within
  // bounds. So 40 at 3 needs 120 and gets 128, 64.5 at 1 just misses 64 and gets 128, 200 at 3
  // needs 600 but is held to 512, and 10 or 0 is raised to 64.
  it.each([
    { size: 40, ratio: 3, d: 128 },
    { size: 200, ratio: 3, d: 512 },
    { size: 10, ratio: 1, d: 64 },
    { size: 64, ratio: 1, d: 64 },
    { size: 64.5, ratio: 1, d: 128 },
    { size: 56, ratio: 2, d: 128 },
    { size: 0, ratio: 2, d: 64 },
  ])("size $size at pixel ratio $ratio: $d", ({ size, ratio, d }) => {
    expect(avatarDecodeSize(size, ratio)).toBe(d);
  });
});

describe("the letter", () => {
  // The letter is a whole visible character, not one code unit: a base letter keeps its combining
  // accent, and a joined emoji or a flag stays in one piece. Outer spaces are skipped, a blank
  // name gives a question mark, and "ismail" gives the plain I, not the dotted Turkish capital.
  it.each([
    { name: "   ", letter: "?" },
    { name: "", letter: "?" },
    { name: "öykü", letter: "Ö" },
    { name: "ismail", letter: "I" },
    { name: "  şule", letter: "Ş" },
    { name: "e\u0301lif", letter: "E\u0301" },
    { name: "👩‍💻 Deniz", letter: "👩‍💻" },
    { name: "🇹🇷 Ege", letter: "🇹🇷" },
  ])("$name → $letter", ({ name, letter }) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

/**
 * btoa wants one character per byte. Spreading the bytes into arguments suits the few bytes used
 * here, not large pictures.
 */
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
/**
 * The number is split into a low and a high byte after the PNG signature's first four bytes, so
 * different small numbers give different texts. For 1 the tail is 1, 0.
 */
const png = (n: number) => `data:image/png;base64,${base64(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, n & 0xff, n >> 8]))}`;

describe("inline pictures", () => {
  it("decode once: the same text gives the same bytes", () => {
    const first = _image(png(1));
    expect(first).toEqual(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 0]));
    // toBe compares identity: an equal but newly decoded array would fail.
    expect(_image(png(1))).toBe(first);
  });

  it.each([
    { name: "not a data URL", text: "https://example.com/a.png" },
    { name: "not an image", text: "data:text/plain;base64,aGVsbG8=" },
    { name: "no comma", text: "data:image/png;base64" },
    { name: "not Base64", text: "data:image/png;base64,@@@@" },
    { name: "Base64 of an impossible length", text: "data:image/png;base64,abcde" },
  ])("$name gives none and is not kept", ({ text }) => {
    expect(_image(text)).toBeNull();
    // A failed text takes no place in the cache, so bad input cannot push out good pictures.
    expect(_inlineAvatarCacheEntries().texts).toEqual([]);
  });

  it("the 41st picture pushes out the oldest; a hit keeps its age", () => {
    // Numbers 0 to 39 fill the cache. Number 0 is then read again, yet adding 40 still removes it
    // and leaves 1 as the oldest: eviction follows the order of insertion, not of use.
    for (let i = 0; i < inlineAvatarLimits.pictures; i++) _image(png(i));
    _image(png(0));
    _image(png(40));
    const { texts } = _inlineAvatarCacheEntries();
    expect(texts).toHaveLength(40);
    expect(texts[0]).toBe(png(1));
    expect(texts.at(-1)).toBe(png(40));
  });

  it("keeps within 24 MiB together; a picture above 10 MiB is never decoded", () => {
    const atob = vi.spyOn(globalThis, "atob");
    // Four Base64 characters are three bytes.
    const big = (four: string, bytes: number) => `data:image/gif;base64,${four.repeat(bytes / 3)}`;
    // Two pictures of 9 MiB make 18 and fit; a third makes 27, above 24, so the first is dropped.
    const nine = 9 * 1024 * 1024;
    const a = big("AAAA", nine);
    const b = big("BBBB", nine);
    const c = big("CCCC", nine);
    expect(_image(a)).toHaveLength(nine);
    expect(_image(b)).toHaveLength(nine);
    expect(_image(c)).toHaveLength(nine);
    expect(_inlineAvatarCacheEntries()).toEqual({ texts: [b, c], bytes: 2 * nine });

    // The three decodings above are forgotten, so the count at the end covers the two boundary
    // cases alone.
    atob.mockClear();
    const limit = inlineAvatarLimits.pictureBytes;
    // 10 MiB is 10,485,760 bytes, one more than a multiple of three. The full groups give
    // 10,485,759 bytes and the padded group "QQ==" adds the last one; "QUE=" below adds two and
    // goes one byte over.
    const exactly = `data:image/png;base64,${"QUFB".repeat(Math.floor(limit / 3))}QQ==`;
    expect(_image(exactly)).toHaveLength(limit);
    const tooLarge = `data:image/png;base64,${"QUFB".repeat(Math.floor(limit / 3))}QUE=`;
    expect(_image(tooLarge)).toBeNull();
    // The single call belongs to the picture at the limit; the larger one is turned down before
    // atob runs.
    expect(atob).toHaveBeenCalledTimes(1);
  });
});

describe("UserAvatar", () => {
  // An accepted name is 64 lowercase hexadecimal digits; the refused paths further down each break
  // one part of this form.
  const path = `/profile-avatars/${"0f".repeat(32)}.png`;

  it("draws the letter on the user's colour, scaled like all text", () => {
    renderInLook(
      <>
        <UserAvatar name="öykü" colour="#1ed760" picture="" size={50} testId="a" />
        <UserAvatar name="Ali" colour="#12345" picture="" size={50} testId="b" />
      </>,
    );
    const avatar = screen.getByTestId("a");
    expect(avatar.textContent).toBe("Ö");
    expect(avatar.style.width).toBe("50px");
    expect(avatar.style.background).toContain("rgba(30,215,96,1)");
    expect((avatar.firstElementChild as HTMLElement).style.fontSize).toBe(`${0.38 * 50 * 1.2}px`);
    // A colour that is not six hexadecimal digits draws from cyan.
    expect(screen.getByTestId("b").style.background).toContain("rgba(85,231,255,1)");
  });

  it("draws an inline picture through the avatar image at the decode size", async () => {
    const picture = png(7);
    // Decoding first puts the array into the inline cache, so the widget receives the very bytes
    // registered with the fake decoder.
    const bytes = _image(picture)!;
    decoding.add(bytes, { width: 300, height: 300, frameDurationsUs: [] });
    const load = vi.spyOn(ProfileAvatarCache, "load");
    renderInLook(<UserAvatar name="Ayşe" colour="#ff8a3d" picture={picture} size={56} testId="a" />);
    // An empty async act lets the pending decode settle and its result be drawn.
    await act(async () => {});
    expect(screen.getByTestId("a").querySelector("canvas")).toBeTruthy();
    expect(screen.getByTestId("a").textContent).toBe("");
    expect(decoding.stills).toEqual([{ bytes, maxSide: 128 }]);
    expect(load).not.toHaveBeenCalled();
  });

  it("asks the picture cache for a path: the letter until the answer, then the picture", async () => {
    const bytes = decoding.add(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]), { width: 64, height: 64, frameDurationsUs: [] });
    let answer: (value: Uint8Array | null) => void = () => {};
    // The resolver is kept outside the promise, so the test can look at the letter before it gives
    // the answer.
    const load = vi.spyOn(ProfileAvatarCache, "load").mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    renderInLook(<UserAvatar name="Can" colour="#0e6b52" picture={path} size={40} testId="a" />);
    expect(screen.getByTestId("a").textContent).toBe("C");
    await act(async () => answer(bytes));
    expect(screen.getByTestId("a").querySelector("canvas")).toBeTruthy();
    expect(load).toHaveBeenCalledWith(path);
  });

  it("keeps the picture shown until a later answer arrives, and shows the letter when it is none", async () => {
    const bytes = decoding.add(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 1]), { width: 64, height: 64, frameDurationsUs: [] });
    const answers: Array<(value: Uint8Array | null) => void> = [];
    vi.spyOn(ProfileAvatarCache, "load").mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const { rerender } = renderInLook(<UserAvatar name="Can" colour="#0e6b52" picture={path} size={40} testId="a" />);
    await act(async () => answers[0](bytes));
    const otherPath = `/profile-avatars/${"1e".repeat(32)}.webp`;
    rerender(<UserAvatar name="Can" colour="#0e6b52" picture={otherPath} size={40} testId="a" />);
    expect(screen.getByTestId("a").querySelector("canvas")).toBeTruthy();
    // The newest request is the one for the second path. Its null answer removes the first
    // picture, which had stayed up while the request was open.
    await act(async () => answers.at(-1)!(null));
    expect(screen.getByTestId("a").textContent).toBe("C");
  });

  it.each([
    { name: "jpg instead of jpeg", picture: `/profile-avatars/${"ab".repeat(32)}.jpg` },
    { name: "capital hexadecimal digits", picture: `/profile-avatars/${"AB".repeat(32)}.png` },
    { name: "a query", picture: `/profile-avatars/${"ab".repeat(32)}.png?x=1` },
    { name: "another folder", picture: `/avatars/${"ab".repeat(32)}.png` },
  ])("a path with $name is not fetched; the letter shows", ({ picture }) => {
    const load = vi.spyOn(ProfileAvatarCache, "load");
    renderInLook(<UserAvatar name="Zeynep" colour="#ff4f7a" picture={picture} size={40} testId="a" />);
    expect(screen.getByTestId("a").textContent).toBe("Z");
    expect(load).not.toHaveBeenCalled();
  });

  it("an inline GIF goes to the shared frame player at the decode size", async () => {
    // After the GIF signature come the width and height as two bytes each, low byte first: 200, 0
    // is 200 and 100, 0 is 100. They match the size registered with the decoder below.
    const header = Uint8Array.from([..."GIF89a"].map((c) => c.charCodeAt(0)).concat([200, 0, 100, 0, 0, 0, 0]));
    const picture = `data:image/gif;base64,${base64(header)}`;
    const bytes = _image(picture)!;
    decoding.add(bytes, { width: 200, height: 100, frameDurationsUs: [100_000, 100_000] });
    renderInLook(<UserAvatar name="Gif" colour="#ff4f7a" picture={picture} size={30} testId="a" />);
    await act(async () => {});
    // 30 at ratio 2 is 60, decoded at 64: the shorter side becomes 64.
    expect(decoding.opened).toEqual([{ bytes, size: { width: 128, height: 64 } }]);
  });
});
