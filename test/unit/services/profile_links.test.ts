/*
 * Pins down how launch arguments and links turn into an invite code or a user name, and which
 * texts are refused. One table of argument lists drives the main test: each row goes through the
 * reader for whole lists, and rows with a single argument also go through the readers for one
 * text, so that they must agree. Later groups take the parts separately: raw candidates before
 * validation, the rules for names and codes, building a profile link and reading it back, and the
 * letter case of room ids. The tests turn text into values and share no changing state.
 */
import { describe, expect, it } from "vitest";
import { PRODUCT_WEB_HOST, SERVER_ENDPOINT_HOST } from "../../../src/services/client_platform";
import {
  type LaunchLinkTarget,
  ProfileLinks,
  firstLaunchLinkTarget,
  inviteCodeFrom,
  inviteCodeOf,
  launchLinkTargetOf,
  linkCandidateOf,
  roomIdInCapitals,
  sameRoomId,
  typedRoomId,
  validInviteCode,
} from "../../../src/services/profile_links";

/**
 * Web links count on these two hosts only, so the accepted rows are put together from the build's
 * own constants, while the rows with `example.com` expect null.
 */
const WEB = PRODUCT_WEB_HOST;
const SERVER = SERVER_ENDPOINT_HOST;
/**
 * Expected values are whole targets, so `toEqual` compares the kind along with the text: a code
 * delivered as a profile would fail even if its letters were right.
 */
const invite = (inviteCode: string): LaunchLinkTarget => ({ kind: "invite", inviteCode });
const profile = (username: string): LaunchLinkTarget => ({ kind: "profile", username });
/**
 * The longest user name that is accepted. The refusing rows add one more character to reach 25, so
 * both sides of the limit are covered.
 */
const NAME_24 = "a".repeat(24);

// Later rows lean on these values. The row that writes the web host with `toUpperCase()` shows
// something about letter case only if the constant is in small letters, and one app-scheme row
// spells `localhost` out.
describe("build hosts", () => {
  it("default to the local development hosts, in small letters", () => {
    expect(WEB).toBe("localhost");
    expect(SERVER).toBe("127.0.0.1");
  });
});

describe("launch arguments and links", () => {
  // Every accepted and refused form. A row with one argument is also read by
  // `ProfileLinks.usernameFrom`, which must find exactly the profile the row expects.
  const cases: { name: string; args: string[]; expected: LaunchLinkTarget | null }[] = [
    // Invite links of the app's scheme.
    { name: "app invite link", args: ["corvanta://join/abc1234"], expected: invite("ABC1234") },
    { name: "app invite link, scheme and host in capitals", args: ["CORVANTA://JOIN/abc1234"], expected: invite("ABC1234") },
    { name: "app invite link, host in mixed case", args: ["Corvanta://Join/Abc1234"], expected: invite("ABC1234") },
    { name: "app invite link, further segments ignored", args: ["corvanta://join/ABC1234/extra/x"], expected: invite("ABC1234") },
    { name: "app invite link with query and fragment", args: ["corvanta://join/ABC1234?from=share#top"], expected: invite("ABC1234") },
    { name: "app invite link, percent-encoded letters", args: ["corvanta://join/ab%63%31234"], expected: invite("ABC1234") },
    { name: "app invite link, encoded blanks trimmed", args: ["corvanta://join/%20abc1234%09"], expected: invite("ABC1234") },
    { name: "app invite link, trailing slash", args: ["corvanta://join/ABC1234/"], expected: invite("ABC1234") },
    { name: "app invite link, port and user info ignored", args: ["corvanta://x@join:77/ABC1234"], expected: invite("ABC1234") },
    { name: "invite code with a dotless i, capitals make it ASCII", args: ["corvanta://join/abc123\u0131"], expected: invite("ABC123I") },
    { name: "8-character code", args: ["corvanta://join/abc12345"], expected: null },
    { name: "6-character code", args: ["corvanta://join/abc123"], expected: null },
    { name: "code with a dash", args: ["corvanta://join/abc-123"], expected: null },
    { name: "code with an inner blank", args: ["corvanta://join/abc%201234"], expected: null },
    { name: "code with a non-ASCII letter", args: ["corvanta://join/ab\u00e71234"], expected: null },
    { name: "app invite link without segments", args: ["corvanta://join"], expected: null },
    { name: "app invite link with an empty path", args: ["corvanta://join/"], expected: null },
    { name: "app invite link, empty first segment", args: ["corvanta://join//ABC1234"], expected: null },
    { name: "app scheme without a host", args: ["corvanta:join/ABC1234"], expected: null },
    { name: "app scheme with another host", args: ["corvanta://invite/ABC1234"], expected: null },
    { name: "app scheme, web path form", args: ["corvanta://localhost/join/ABC1234"], expected: null },
    { name: "malformed percent escape", args: ["corvanta://join/ABC%zz34"], expected: null },
    { name: "malformed escape in a later segment", args: ["corvanta://join/ABC1234/%E0%A4%A"], expected: null },

    // Profile links of the app's scheme.
    { name: "app profile link", args: ["corvanta://user/ali_veli.99"], expected: profile("ali_veli.99") },
    { name: "app profile link, letter case of the name kept", args: ["CORVANTA://USER/Ali.Veli"], expected: profile("Ali.Veli") },
    { name: "app profile link, 3 characters", args: ["corvanta://user/abc"], expected: profile("abc") },
    { name: "app profile link, 24 characters", args: [`corvanta://user/${NAME_24}`], expected: profile(NAME_24) },
    { name: "app profile link, encoded blanks trimmed", args: ["corvanta://user/%20ece.k%20"], expected: profile("ece.k") },
    { name: "app profile link, further segments ignored", args: ["corvanta://user/ece.k/posts"], expected: profile("ece.k") },
    { name: "a name shaped like a code is a profile", args: ["corvanta://user/ABC1234"], expected: profile("ABC1234") },
    { name: "app profile link, 2 characters", args: ["corvanta://user/al"], expected: null },
    { name: "app profile link, 25 characters", args: [`corvanta://user/${NAME_24}b`], expected: null },
    { name: "app profile link with a dash", args: ["corvanta://user/ali-veli"], expected: null },
    { name: "app profile link, encoded slash", args: ["corvanta://user/ali%2Fveli"], expected: null },
    { name: "app profile link, non-ASCII name", args: ["corvanta://user/\u00e7a\u011fr\u0131"], expected: null },
    { name: "app profile link without a name", args: ["corvanta://user/"], expected: null },
    { name: "app scheme, web profile host", args: ["corvanta://u/ece.k"], expected: null },

    // Web links on the product's host and on the server endpoint's host.
    { name: "web invite link", args: [`https://${WEB}/join/abc1234`], expected: invite("ABC1234") },
    { name: "web invite link over http, host in capitals", args: [`http://${WEB.toUpperCase()}/join/ABC1234`], expected: invite("ABC1234") },
    { name: "web invite link on the server host, port", args: [`https://${SERVER}:8787/join/ABC1234`], expected: invite("ABC1234") },
    { name: "web invite link, further segments ignored", args: [`https://${WEB}/join/ABC1234/more?x=1`], expected: invite("ABC1234") },
    { name: "web profile link", args: [`https://${WEB}/u/ece.k`], expected: profile("ece.k") },
    { name: "web profile link on the server host", args: [`http://${SERVER}/u/Ece_K/posts`], expected: profile("Ece_K") },
    { name: "web invite link, first segment \"Join\"", args: [`https://${WEB}/Join/ABC1234`], expected: null },
    { name: "web profile link, first segment \"U\"", args: [`https://${WEB}/U/ece.k`], expected: null },
    { name: "web link, app profile path", args: [`https://${WEB}/user/ece.k`], expected: null },
    { name: "web invite link with one segment", args: [`https://${WEB}/join`], expected: null },
    { name: "web invite link with an empty code", args: [`https://${WEB}/join/`], expected: null },
    { name: "web invite link, code too long", args: [`https://${WEB}/join/ABC12345`], expected: null },
    { name: "web profile link, name too short", args: [`https://${WEB}/u/ab`], expected: null },
    { name: "web link on a foreign host", args: ["https://example.com/join/ABC1234"], expected: null },
    { name: "web link on a host that ends like ours", args: [`https://${WEB}.example.com/join/ABC1234`], expected: null },
    { name: "web link with our host in the query", args: [`https://example.com/?h=${WEB}/join/ABC1234`], expected: null },
    { name: "web link, another scheme", args: [`ftp://${WEB}/join/ABC1234`], expected: null },
    { name: "web link, malformed escape", args: [`https://${WEB}/u/ece%G1`], expected: null },

    // Quotes and blanks around an argument.
    { name: "profile link in quotes with blanks", args: ['  "corvanta://user/ece.k"  '], expected: profile("ece.k") },
    { name: "invite link in quotes", args: [`"https://${WEB}/join/abc1234"`], expected: invite("ABC1234") },
    { name: "quotes inside are removed too", args: ['corvanta://user/ece"."k'], expected: profile("ece.k") },

    // Texts that are not links.
    { name: "bare code", args: ["ABC1234"], expected: null },
    { name: "bare code in small letters", args: ["abc1234"], expected: null },
    { name: "bare code before a colon parses with its own scheme", args: ["ABC1234:x"], expected: null },
    { name: "bare user name", args: ["ece.k"], expected: null },
    { name: "empty text", args: [""], expected: null },
    { name: "blanks and quotes only", args: ['  ""  '], expected: null },
    { name: "a command-line switch", args: ["--enable-logging"], expected: null },

    // Several arguments: the first that yields wins.
    { name: "no arguments", args: [], expected: null },
    {
      name: "invite link before a profile link",
      args: ["corvanta://join/ABC1234", "corvanta://user/ece.k"],
      expected: invite("ABC1234"),
    },
    {
      name: "profile link before an invite link",
      args: ["corvanta://user/ece.k", "corvanta://join/ABC1234"],
      expected: profile("ece.k"),
    },
    {
      name: "non-links and a bare code are skipped",
      args: ["/opt/corvanta/corvanta", "--flag", "ABC1234", `https://${WEB}/join/xyz9876`],
      expected: invite("XYZ9876"),
    },
    {
      name: "an invalid profile link is skipped for a later invite",
      args: ["corvanta://user/al", "corvanta://join/ABC1234"],
      expected: invite("ABC1234"),
    },
    { name: "nothing yields", args: ["ABC1234", "corvanta://join/ABC12345", `https://${WEB}/Join/ABC1234`], expected: null },
  ];

  // A code is decoded, trimmed and put in capitals before it is checked: `ab%63%31234` decodes to
  // `abc1234` and comes out as `ABC1234`, and `abc123ı` passes because capitals turn the dotless i
  // into a plain `I`. User names are decoded and trimmed too but keep their letter case. A
  // malformed escape spoils the whole link, even in a later segment that would otherwise be
  // ignored.
  it.each(cases)("$name", ({ args, expected }) => {
    expect(firstLaunchLinkTarget(args)).toEqual(expected);
    // Only a list of one can be compared with the single-text readers; in a longer list the result
    // may come from any of the arguments.
    if (args.length === 1) {
      expect(launchLinkTargetOf(args[0])).toEqual(expected);
      // Rows that expect an invite must give null here, since an invite link holds no user name.
      // An expected null takes the same branch through the optional chaining.
      expect(ProfileLinks.usernameFrom(args[0])).toBe(expected?.kind === "profile" ? expected.username : null);
    }
  });
});

// Finding the segment in a link and judging it are separate steps, and a candidate is the result
// of the first one alone.
describe("link candidates", () => {
  it("carry the raw decoded segment; the rules are applied by the readers", () => {
    // `%20ab-c` is decoded to a blank followed by `ab-c`. Neither the trimming nor the ban on
    // dashes has been applied yet, so a candidate must not be used as a code or a name without the
    // check that follows.
    expect(linkCandidateOf("corvanta://join/%20ab-c")).toEqual({ kind: "inviteCode", candidate: " ab-c" });
    // One character is too short for a user name, yet it is still a candidate.
    expect(linkCandidateOf(`https://${WEB}/u/x`)).toEqual({ kind: "username", candidate: "x" });
    // Decoding can already fail at this stage: `%zz` is no valid escape, and the answer is null
    // instead of an exception.
    expect(linkCandidateOf("corvanta://join/%zz")).toBeNull();
    // Invite links are read as they stand; cleaning quotes is the launch-argument step.
    expect(inviteCodeFrom('"corvanta://join/ABC1234"')).toBeNull();
    expect(inviteCodeFrom("corvanta://join/abc1234")).toBe("ABC1234");
  });
});

describe("user-name and invite-code rules", () => {
  // Accepted are 3 to 24 characters out of ASCII letters, digits, dot and underscore. The text is
  // judged as it stands, so a trailing line break is refused, not trimmed; trimming belongs to the
  // link readers. `%j` prints the text as JSON, which keeps the line break and the empty text
  // visible in the test's name.
  it.each([
    ["abc", true],
    ["a.b_C9", true],
    [NAME_24, true],
    ["ab", false],
    [`${NAME_24}x`, false],
    ["", false],
    ["ali veli", false],
    ["ali-veli", false],
    ["ali\n", false],
    ["\u00c7a\u011f", false],
    ["\u0130lk", false],
  ])("validUsername(%j) is %s", (text, valid) => {
    expect(ProfileLinks.validUsername(text)).toBe(valid);
  });

  it("takes a code as it stands, or trimmed and in capitals", () => {
    // `validInviteCode` changes nothing before it checks, so small letters or a leading blank are
    // enough for a refusal. Text that comes from outside has to go through `inviteCodeOf` first.
    expect(validInviteCode("ABC1234")).toBe(true);
    expect(validInviteCode("abc1234")).toBe(false);
    expect(validInviteCode(" ABC1234")).toBe(false);
    expect(inviteCodeOf("  abc1234 ")).toBe("ABC1234");
    // Only the outer blanks are trimmed. The inner one stays, which leaves eight characters, one
    // of them not allowed.
    expect(inviteCodeOf("abc 1234")).toBeNull();
  });

  it("is usable detached", () => {
    // Taken out of its object, the function has no `this`, so it must not rely on one. `map` also
    // passes an index and the array, which must not change the answer.
    const { validUsername } = ProfileLinks;
    expect(["ece.k", "x"].map(validUsername)).toEqual([true, false]);
  });
});

describe("ProfileLinks.linkFor", () => {
  // The name is percent-encoded as UTF-8 but not validated. `ç` becomes `%C3%A7`, and since `/`,
  // `?` and `#` are encoded as well, a name can't add a segment or start a query. The lone
  // surrogate comes out as U+FFFD, `%EF%BF%BD`; `encodeURIComponent` by itself would throw on it.
  it.each([
    ["ece.k", `https://${WEB}/u/ece.k`],
    ["Ali_Veli", `https://${WEB}/u/Ali_Veli`],
    ["a b/\u00e7?#", `https://${WEB}/u/a%20b%2F%C3%A7%3F%23`],
    ["x\uD800", `https://${WEB}/u/x%EF%BF%BD`],
  ])("%j", (username, link) => {
    expect(ProfileLinks.linkFor(username)).toBe(link);
  });

  it("is read back as the same user name", () => {
    // This holds for names that keep the rule, up to the full 24 characters and with their letter
    // case. A link made from an invalid name is not read back, because the reader applies the
    // rule.
    for (const name of ["ece.k", "Ali_Veli", NAME_24]) expect(ProfileLinks.usernameFrom(ProfileLinks.linkFor(name))).toBe(name);
  });
});

describe("room ids", () => {
  it("go out in capitals without regard to the device's language", () => {
    // Under Turkish casing the small i would become a dotted capital `İ` and give a different id,
    // so the plain Unicode mapping has to be used.
    expect(typedRoomId("  istanbul1 ")).toBe("ISTANBUL1");
    // Unlike `typedRoomId`, this one changes letters only and keeps the blanks.
    expect(roomIdInCapitals(" abc ")).toBe(" ABC ");
    expect(sameRoomId("abc1234", "ABC1234")).toBe(true);
    expect(sameRoomId("ABC1234", "ABC1235")).toBe(false);
    expect(sameRoomId(null, "ABC1234")).toBe(false);
    // A missing id equals nothing, not even another missing one; otherwise having no room on both
    // sides would pass for being in the same room.
    expect(sameRoomId(undefined, undefined)).toBe(false);
  });
});
