/*
 * Checks the sound stage's rules as plain functions, without rendering or a client: searching
 * clips, reading a YouTube range, formatting durations, proposing a name and limiting file sizes.
 * Table rows sit on or next to the limits, so moving a limit or a rounding rule makes a row fail.
 */
import { describe, expect, it } from "vitest";
import type { SoundStageClip } from "../../../../src/models/corvanta_models";
import { clipTime, initialClipName, matchingClips, pickedFileProblem, youtubeImportOf } from "../../../../src/widgets/sound_stage/sound_stage_rules";

const clip = (id: string, name: string, uploaderName = "Deniz"): SoundStageClip => ({ id, uploaderId: `u-${id}`, uploaderName, name, mime: "audio/mpeg" });
const clips = [clip("1", "ışık"), clip("2", "Alkış", "Işık"), clip("3", "İsimsiz ses"), clip("4", "Davul")];

describe("the sound stage's search", () => {
  it.each<[string, string[]]>([
    ["ISIK", ["1", "2"]],
    ["isimsiz", ["3"]],
    ["  alkis ", ["2"]],
    ["   ", ["1", "2", "3", "4"]],
    ["zil", []],
  ])("%j finds %j", (search, ids) => {
    expect(matchingClips(clips, search).map((c) => c.id)).toEqual(ids);
  });
});

describe("the YouTube range", () => {
  // Link and name are padded by default, so the accepted rows also prove that both are trimmed.
  const form = (start: string, end: string, url = " https://youtu.be/x ", name = " Giriş ") => youtubeImportOf({ url, name, start, end });

  it.each<[string, string, number, number]>([
    ["1,5", "61,5", 1500, 61500],
    ["4,4", "64,4", 4400, 64400],
    [" 0 ", "0,001", 0, 1],
    ["2.25", "3", 2250, 3000],
  ])("takes %s to %s as %i to %i ms", (start, end, startMs, endMs) => {
    expect(form(start, end)).toEqual({ name: "Giriş", url: "https://youtu.be/x", startMs, endMs });
  });

  // Rows that omit the link or name fall back to the valid defaults, leaving the times as the
  // reason for refusal. Plain Number() would read "" as 0 and "0x10" as 16, and parseFloat would
  // read "10abc" as 10, so the parser has to be stricter than either.
  it.each<[string, string, string?, string?]>([
    ["10", "10"],
    ["0", "60,001"],
    ["-1", "5"],
    ["", "5"],
    ["0x10", "20"],
    ["10abc", "20"],
    ["1,2,3", "20"],
    ["0", "10", "  "],
    ["0", "10", "https://youtu.be/x", " "],
  ])("refuses %j to %j (link %j, name %j)", (start, end, url, name) => {
    expect(form(start, end, url, name)).toBeNull();
  });
});

describe("durations, names and sizes", () => {
  // Tenths are cut, not rounded: 59,999 ms stays 0:59.9 instead of becoming 1:00.0.
  it.each<[number, string]>([
    [65_432, "1:05.4"],
    [59_999, "0:59.9"],
    [60_000, "1:00.0"],
    [0, "0:00.0"],
    [600_050, "10:00.0"],
  ])("%i ms reads %s", (ms, text) => {
    expect(clipTime(ms)).toBe(text);
  });

  // Only the last extension goes, whatever its case; a name that is all extension leaves an empty
  // string.
  it.each<[string, string]>([
    ["alkis.mp3", "alkis"],
    ["kayit.eski.WAV", "kayit.eski"],
    ["davul", "davul"],
    [".gizli", ""],
  ])("names %s %j at first", (file, name) => {
    expect(initialClipName(file)).toBe(name);
  });

  // The limits themselves are allowed: 500 × 1024 × 1024 = 524,288,000 bytes for video and
  // 2,500,000 for audio. Empty audio gets the same message as audio that is too large, and an
  // unlisted extension gives null.
  it.each<[string, number, string | null]>([
    ["film.MP4", 600 * 1024 * 1024, "Video dosyası en fazla 500 MB olabilir."],
    ["film.mkv", 524_288_000, null],
    ["ses.mp3", 3_000_000, "Ses dosyası en fazla 2,5 MB olabilir."],
    ["ses.mp3", 2_500_000, null],
    ["ses.mp3", 0, "Ses dosyası en fazla 2,5 MB olabilir."],
    ["notlar.txt", 10, null],
  ])("%s of %i bytes: %j", (name, size, problem) => {
    expect(pickedFileProblem(name, size)).toBe(problem);
  });
});
