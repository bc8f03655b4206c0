/*
 * Pins down the rules by which a CS2 server invitation is accepted, refused and turned back into
 * text. Three ways in are covered: fromJson takes an unknown value, parse takes chat text behind a
 * versioned prefix, and parseConsoleConnect takes a typed console command. In the cases here
 * refused input gives null and not an exception. The JSON rows mostly spread one valid object and
 * change a single field, so a wrong result points at the rule for that field.
 */
import { describe, expect, it } from "vitest";
import { GameServerShare } from "../../../src/models/game_server_share";

/**
 * This object must stay valid as it stands. If a field here broke a rule, the refusal rows built
 * from it would pass for the wrong reason.
 */
const base = { game: "cs2", name: "Gece", host: "oyun.example.com", port: 27015, password: "" };
const PREFIX = "CORVANTA-SERVER:1:";

describe("GameServerShare.fromJson", () => {
  // Several rows sit one step past a limit: 81 units of name, 254 of host, 129 of password, ports
  // 0 and 65536. "Gece\n" shows that the control character check has to see the raw name, because
  // trimming first would drop the line break and let the name through.
  it.each<[string, unknown]>([
    ["not an object", [base]],
    ["another game", { ...base, game: "valorant" }],
    ["version-less game field", { ...base, game: undefined }],
    ["blank name", { ...base, name: "   " }],
    ["81-unit name", { ...base, name: "a".repeat(81) }],
    ["control character inside the name", { ...base, name: "Ge\u0007ce" }],
    ["control character at the end of the name", { ...base, name: "Gece\n" }],
    ["host ending in -", { ...base, host: "oyun-" }],
    ["host with ..", { ...base, host: "oyun..example.com" }],
    ["host with a slash", { ...base, host: "oyun/x" }],
    ["254-unit host", { ...base, host: "a".repeat(254) }],
    ["port as text", { ...base, port: "27015" }],
    ["port with a fraction", { ...base, port: 27015.5 }],
    ["port 0", { ...base, port: 0 }],
    ["port 65536", { ...base, port: 65536 }],
    ["password with a space", { ...base, password: "a b" }],
    ["password with ;", { ...base, password: "a;b" }],
    ["password with #", { ...base, password: "a#b" }],
    ["password with %", { ...base, password: "a%20" }],
    ["password with a quote", { ...base, password: "a\"b" }],
    ["129-unit password", { ...base, password: "p".repeat(129) }],
    ["password as a number", { ...base, password: 5 }],
  ])("refuses %s", (_label, value) => {
    // toBeNull is strict, so neither undefined nor an exception would count as a refusal.
    expect(GameServerShare.fromJson(value)).toBeNull();
  });

  // The third element holds the fields after normalising. Outer spaces go but the one inside "Gece
  // Maçı" stays, and a missing or null password becomes an empty string. Ports 1 and 65535 and the
  // 80-unit name are the accepted neighbours of refused rows above.
  it.each<[string, unknown, { name: string; host: string; port: number; password: string }]>([
    ["trims the name and lower-cases the host", { ...base, name: "  Gece Maçı ", host: "Oyun.Example.COM" }, { name: "Gece Maçı", host: "oyun.example.com", port: 27015, password: "" }],
    ["an 80-unit name", { ...base, name: "a".repeat(80) }, { name: "a".repeat(80), host: "oyun.example.com", port: 27015, password: "" }],
    ["a missing password", { game: "cs2", name: "G", host: "10.0.0.1", port: 1 }, { name: "G", host: "10.0.0.1", port: 1, password: "" }],
    ["a null password and port 65535", { ...base, port: 65535, password: null }, { name: "Gece", host: "oyun.example.com", port: 65535, password: "" }],
    ["every allowed password character", { ...base, password: "aZ9_.@!$&*+=~-" }, { name: "Gece", host: "oyun.example.com", port: 27015, password: "aZ9_.@!$&*+=~-" }],
  ])("accepts %s", (_label, value, expected) => {
    const share = GameServerShare.fromJson(value);
    // Copying the four fields compares plain data without the derived properties. A null share
    // stays null here and then fails against the expected object.
    expect(share && { name: share.name, host: share.host, port: share.port, password: share.password }).toEqual(expected);
  });

  it("derives the address, preview and exact chat text", () => {
    const share = GameServerShare.fromJson({ ...base, password: "gizli" })!;
    expect(share.address).toBe("oyun.example.com:27015");
    // The preview only says that there is a password and does not show it. Without one, the last
    // segment goes together with its separator.
    expect(share.preview).toBe("🎮 Gece · oyun.example.com:27015 · Şifreli");
    expect(GameServerShare.fromJson(base)!.preview).toBe("🎮 Gece · oyun.example.com:27015");
    // This compares text, not parsed JSON, so the order of the keys is part of the format: moving
    // one fails here even though the JSON would mean the same.
    expect(share.encode()).toBe('CORVANTA-SERVER:1:{"game":"cs2","name":"Gece","host":"oyun.example.com","port":27015,"password":"gizli"}');
    // The password becomes a further path segment. With an empty password the link ends at the
    // port, with no trailing slash.
    expect(share.joinLink).toBe("steam://connect/oyun.example.com:27015/gizli");
    expect(GameServerShare.fromJson(base)!.joinLink).toBe("steam://connect/oyun.example.com:27015");
  });
});

describe("GameServerShare.parse", () => {
  // The boolean says whether parse should yield a share. The first row is built while tests are
  // collected, so if the base object were refused, the whole file would fail to load and not just
  // one test.
  it.each<[string, string, boolean]>([
    ["its own encoding", GameServerShare.fromJson(base)!.encode(), true],
    ["version 2", `CORVANTA-SERVER:2:${JSON.stringify(base)}`, false],
    ["text before the prefix", ` ${PREFIX}${JSON.stringify(base)}`, false],
    ["broken JSON", `${PREFIX}{"game":`, false],
    ["JSON that fromJson refuses", `${PREFIX}${JSON.stringify({ ...base, port: "27015" })}`, false],
    ["a bare prefix", PREFIX, false],
  ])("%s", (_label, text, accepted) => {
    expect(GameServerShare.parse(text) !== null).toBe(accepted);
  });

  it("counts the prefix in the 1200-unit limit", () => {
    // The password allows 128 units, so the limit is reached with white space inside the JSON.
    const json = JSON.stringify(base);
    // Takes off the closing brace, pads with spaces and puts the brace back, which keeps the JSON
    // valid. For 1200 the prefix has 18 units and the JSON 81, so 1101 spaces are added: 18 + 80 +
    // 1101 + 1 = 1200.
    const at = (total: number) => `${PREFIX}${json.slice(0, -1)}${" ".repeat(total - PREFIX.length - json.length)}}`;
    // Guards the padding arithmetic, since a helper that was off by one would move the limit being
    // tested.
    expect(at(1200)).toHaveLength(1200);
    expect(GameServerShare.parse(at(1200))?.address).toBe("oyun.example.com:27015");
    // One more space is the only difference from the accepted text, so the refusal can only come
    // from the length.
    expect(GameServerShare.parse(at(1201))).toBeNull();
  });
});

describe("GameServerShare.parseConsoleConnect", () => {
  // The expected objects leave out the name because a connect command carries none. In the last
  // row "connect h:1" has 11 units and 290 spaces follow, which makes 301. Trailing white space as
  // such is fine, as the quoted password row shows.
  it.each<[string, string, { host: string; port: number; password: string } | null]>([
    ["a bare connect", "connect 1.2.3.4:27015", { host: "1.2.3.4", port: 27015, password: "" }],
    ["upper case words and a quoted password", '  CONNECT Oyun.Example.com:27016 ; Password "gizli" ;  ', { host: "oyun.example.com", port: 27016, password: "gizli" }],
    ["an unquoted password without ;", "connect h:1;password x.y", { host: "h", port: 1, password: "x.y" }],
    ["an empty quoted password", 'connect h:1; password ""', { host: "h", port: 1, password: "" }],
    ["text around the command", "katıl: connect h:1", null],
    ["a host ending in -", "connect h-:1", null],
    ["a host with ..", "connect a..b:1", null],
    ["port 0", "connect h:0", null],
    ["port 65536", "connect h:65536", null],
    ["six port digits", "connect h:270150", null],
    ["a password with a character the share refuses", "connect h:1; password a#b", null],
    ["no white space after connect", "connecth:1", null],
    ["a text longer than 300 units", `connect h:1${" ".repeat(290)}`, null],
  ])("%s", (_label, text, expected) => {
    const share = GameServerShare.parseConsoleConnect(text);
    expect(share && { host: share.host, port: share.port, password: share.password }).toEqual(expected);
    // The share still needs a name, so a fixed one is filled in.
    if (share) expect(share.name).toBe("CS2 sunucusu");
  });
});
