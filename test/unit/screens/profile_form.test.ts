/*
 * Runs the pure functions of the profile forms against tables of inputs and expected results, with
 * no screen drawn. The two form suites pass plain field objects and read back one message or null
 * per field, so null means nothing is shown. The import suite hands over a picked file whose read
 * function is a recorder, which lets it tell a refusal by stated size from one made after reading.
 * The colour suite goes from text to packed ARGB to HSV and back, then checks the geometry that
 * ties a point on the square to saturation and value.
 */
import { describe, expect, it, vi } from "vitest";
import {
  argbToHsv,
  colourText,
  hsvToArgb,
  importPicture,
  markerPosition,
  newPasswordValid,
  passwordPageErrors,
  passwordPageReady,
  squarePoint,
  usernamePageErrors,
  type PickedPicture,
} from "../../../src/screens/own_profile_dialog/profile_form";
import { _color } from "../../../src/widgets/glass";

describe("the user-name page's errors", () => {
  // The attempted flag holds back just the missing-password message; a malformed name is reported
  // while it is still false. The name is judged without its surrounding spaces, so "  deniz_42 "
  // passes, while the dash in "de-niz" and a length of 25 do not.
  it.each([
    ["a two-letter name shows at once", { username: "ab", currentPassword: "", attempted: false }, ["Kullanıcı adı uygun değil.", null]],
    ["a name with spaces around it passes", { username: "  deniz_42 ", currentPassword: "", attempted: false }, [null, null]],
    ["a name with a dash", { username: "de-niz", currentPassword: "x", attempted: true }, ["Kullanıcı adı uygun değil.", null]],
    ["25 characters", { username: "a".repeat(25), currentPassword: "x", attempted: false }, ["Kullanıcı adı uygun değil.", null]],
    ["an empty password before the attempt", { username: "deniz", currentPassword: "", attempted: false }, [null, null]],
    ["an empty password after the attempt", { username: "deniz", currentPassword: "", attempted: true }, [null, "Mevcut şifre gerekli."]],
  ])("%s", (_name, fields, expected) => {
    const errors = usernamePageErrors(fields);
    expect([errors.username, errors.currentPassword]).toEqual(expected);
  });
});

describe("the password page's errors", () => {
  const fields = (currentPassword: string, newPassword: string, repeat: string, attempted: boolean) => ({
    currentPassword,
    newPassword,
    repeat,
    attempted,
  });
  // The last column is the separate readiness answer, needed because an absence of messages does
  // not mean the form can be sent: three empty fields before the attempt give null, null, null and
  // still false. Too short and too long have different messages. The text " 123456 " reaches the
  // minimum of 8 with its two spaces counted, so trimming a password would turn that row into an
  // error.
  it.each([
    ["all empty before the attempt", fields("", "", "", false), [null, null, null], false],
    ["all empty after the attempt", fields("", "", "", true), ["Mevcut şifre gerekli.", "Yeni şifre gerekli.", "Yeni şifre tekrar gerekli."], false],
    ["seven characters, before any attempt", fields("", "1234567", "", false), [null, "Şifre en az 8 karakter olmalı.", null], false],
    ["an empty repeat waits for the attempt", fields("eski", "12345678", "", false), [null, null, null], false],
    ["a differing repeat shows at once", fields("eski", "12345678", "1234567", false), [null, null, "Şifreler eşleşmiyor."], false],
    ["129 characters", fields("eski", "a".repeat(129), "a".repeat(129), true), [null, "En az 8, en fazla 128 karakter.", null], false],
    ["128 characters, repeated", fields("eski", "a".repeat(128), "a".repeat(128), true), [null, null, null], true],
    ["not trimmed: spaces count", fields("eski", " 123456 ", " 123456 ", true), [null, null, null], true],
  ])("%s", (_name, input, expected, ready) => {
    const errors = passwordPageErrors(input);
    expect([errors.currentPassword, errors.newPassword, errors.repeat]).toEqual(expected);
    expect(passwordPageReady(input)).toBe(ready);
  });

  it("counts characters, not UTF-16 units", () => {
    // Each emoji takes two UTF-16 units, so seven have a string length of 14 and 128 have 256. A
    // check on length would accept the first and reject the last, the opposite of what is
    // expected.
    expect([newPasswordValid("😀".repeat(7)), newPasswordValid("😀".repeat(8)), newPasswordValid("😀".repeat(128))]).toEqual([false, true, true]);
  });
});

describe("importing a profile picture", () => {
  // Equals 2 × 1024 × 1024. It is passed in as the GIF limit, while the limit for the other
  // formats is not an argument.
  const GIF_DEFAULT = 2_097_152;
  /** A picked file of `size` bytes whose reading is recorded. */
  const picked = (name: string, size: number) => {
    // The array is allocated inside the call, so the row of 5 × 2^30 bytes costs no memory as long
    // as nothing reads it. The fill byte 0x41 is the letter A, and three of them encode to "QUFB"
    // in base64, which the two PNG rows compare against.
    const read = vi.fn(() => Promise.resolve(new Uint8Array(size).fill(0x41)));
    return { file: { name, size, read } satisfies PickedPicture, read };
  };

  // Both limits are inclusive: exactly 1,500,000 bytes of JPEG and exactly 2,097,152 bytes of GIF
  // pass. The type comes from the extension in either letter case, and a name without a dot is
  // treated as PNG.
  it.each([
    ["a 1,500,000-byte JPEG", "a.jpg", 1_500_000, GIF_DEFAULT, "data:image/jpeg;base64,"],
    ["photo.JPEG", "photo.JPEG", 10, GIF_DEFAULT, "data:image/jpeg;base64,"],
    ["a .webp", "resim.webp", 10, GIF_DEFAULT, "data:image/webp;base64,"],
    ["a GIF at the default limit", "anim.gif", GIF_DEFAULT, GIF_DEFAULT, "data:image/gif;base64,"],
    ["a .png", "x.png", 3, GIF_DEFAULT, "data:image/png;base64,QUFB"],
    ["a name without a dot", "resim", 3, GIF_DEFAULT, "data:image/png;base64,QUFB"],
  ])("accepts %s", async (_name, name, size, gifLimit, prefix) => {
    const { file, read } = picked(name, size);
    const result = await importPicture(file, gifLimit);
    // A refusal makes the left side false, so the assertion fails plainly instead of throwing on a
    // missing dataUrl.
    expect(result.ok && result.dataUrl.startsWith(prefix)).toBe(true);
    expect(read).toHaveBeenCalledTimes(1);
  });

  // Size is tested one byte past each limit. The figure in the GIF message is in whole units of
  // 1,048,576 bytes rounded down: 2,097,152 gives 2, and 1,000,000 gives 0.
  it.each([
    ["1,500,001 bytes of JPEG", "a.jpg", 1_500_001, GIF_DEFAULT, "Profil resmi çok büyük. 1.5 MB altında bir görsel seç."],
    ["a GIF one byte over the default", "a.gif", GIF_DEFAULT + 1, GIF_DEFAULT, "GIF çok büyük. En fazla 2 MB bir GIF seç."],
    ["a GIF over a limit below 1 MB", "a.GIF", 1_000_001, 1_000_000, "GIF çok büyük. En fazla 0 MB bir GIF seç."],
    ["a file of several gigabytes", "huge.png", 5 * 2 ** 30, GIF_DEFAULT, "Profil resmi çok büyük. 1.5 MB altında bir görsel seç."],
  ])("refuses %s without reading it", async (_name, name, size, gifLimit, message) => {
    const { file, read } = picked(name, size);
    expect(await importPicture(file, gifLimit)).toEqual({ ok: false, message });
    expect(read).not.toHaveBeenCalled();
  });

  it("refuses a file that turns out larger than its size said", async () => {
    // The stated 10 bytes pass the check made before reading, so this refusal has to come from
    // measuring the 1,500,001 bytes that were really delivered.
    const file: PickedPicture = { name: "a.png", size: 10, read: () => Promise.resolve(new Uint8Array(1_500_001)) };
    expect(await importPicture(file, GIF_DEFAULT)).toEqual({ ok: false, message: "Profil resmi çok büyük. 1.5 MB altında bir görsel seç." });
  });
});

describe("the colour picker's maths", () => {
  // Black, white and other greys have no hue of their own, so 0 is the agreed value, and black
  // also takes saturation 0. The last row is not a hex colour; it must read the same as
  // 0xff55e7ff, the colour used for text that cannot be parsed.
  it.each([
    ["#ff0000", { hue: 0, saturation: 1, value: 1 }],
    ["#00ff00", { hue: 120, saturation: 1, value: 1 }],
    ["#0000ff", { hue: 240, saturation: 1, value: 1 }],
    ["#000000", { hue: 0, saturation: 0, value: 0 }],
    ["#ffffff", { hue: 0, saturation: 0, value: 1 }],
    ["#ff00ff", { hue: 300, saturation: 1, value: 1 }],
    ["kırmızı", argbToHsv(0xff55e7ff)],
  ])("reads %s as HSV", (text, hsv) => {
    const read = argbToHsv(_color(text));
    expect(read.hue).toBeCloseTo(hsv.hue, 6);
    expect(read.saturation).toBeCloseTo(hsv.saturation, 6);
    expect(read.value).toBeCloseTo(hsv.value, 6);
  });

  // Compared as exact text, so a channel that is off by one after the floating-point trip through
  // HSV fails.
  it.each(["#55e7ff", "#123456", "#fedcba", "#808080", "#000000", "#ffffff", "#0a0b0c"])("gives %s back after HSV", (text) => {
    expect(colourText(hsvToArgb(argbToHsv(_color(text))))).toBe(text);
  });

  it("writes the colour text in lower case without alpha", () => {
    // The leading 80 is the alpha byte and is dropped. In the next check hue 360 closes the circle
    // and gives the same red as hue 0.
    expect(colourText(0x80abcdef)).toBe("#abcdef");
    expect(colourText(hsvToArgb({ hue: 360, saturation: 1, value: 1 }))).toBe("#ff0000");
  });

  // Saturation grows from left to right, 150 / 300 = 0.5, while value falls from 1 at the top to 0
  // at the bottom. Height 110 giving 0.5 means the square is 220 high whatever its width. Points
  // outside, as when a drag leaves the square, are held at the nearest edge.
  it.each([
    [150, 110, 300, { saturation: 0.5, value: 0.5 }],
    [-20, -5, 300, { saturation: 0, value: 1 }],
    [400, 300, 300, { saturation: 1, value: 0 }],
  ])("takes the point (%d, %d) on a square %d wide", (x, y, width, expected) => {
    expect(squarePoint(x, y, width)).toEqual(expected);
  });

  // The results are the marker's top left corner and keep 18 px free at the far edges: 300 - 18 =
  // 282 and 220 - 18 = 202. The middle gives 141 and 101, which is 9 px before the point (150,
  // 110), so the marker is centred there.
  it.each([
    [0.5, 0.5, 300, { left: 141, top: 101 }],
    [0, 1, 300, { left: 0, top: 0 }],
    [1, 0, 300, { left: 282, top: 202 }],
  ])("places the marker of saturation %d and value %d on a square %d wide", (saturation, value, width, expected) => {
    expect(markerPosition(saturation, value, width)).toEqual(expected);
  });
});
