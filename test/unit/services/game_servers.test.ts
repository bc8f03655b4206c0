/*
 * Checks the favourites list of game servers against an in-memory store, and the join step against
 * a launcher that only records. Each favourites test builds its own store, so nothing carries
 * over; it either goes through save, load and remove or puts raw text under KEY first. Results are
 * read back through load() and from the store's entries, since list order and stored text are
 * separate promises. Unreadable content that could be moved aside reaches the reports array, while
 * a failing store shows as a rejected promise.
 */
import { describe, expect, it } from "vitest";
import { GameServerShare } from "../../../src/models/game_server_share";
import { MemorySecureStore } from "../../../src/platform/secure_store_memory";
import { RecordingUrlLauncher } from "../../../src/platform/url_launcher";
import { GameServerFavorites, STEAM_OPEN_FAILED, joinGameServer } from "../../../src/services/game_servers";

const KEY = "corvanta_server_favorites_v1_u1";
/**
 * fromJson can give null, which the ! rules out for these inputs. The empty password is why the
 * second Steam link at the end has no third part.
 */
const share = (host: string, name = "Sunucu") => GameServerShare.fromJson({ game: "cs2", name, host, port: 27015, password: "" })!;

function favorites(store = new MemorySecureStore()) {
  const reports: unknown[] = [];
  return { store, reports, list: new GameServerFavorites("u1", store, (r) => reports.push(r)) };
}

describe("GameServerFavorites", () => {
  it("puts a saved server in front, replacing the entry of the same address", async () => {
    const { store, list } = favorites();
    await list.save(share("a"));
    await list.save(share("b"));
    await list.save(share("a", "Yeni ad"));
    expect((await list.load()).map((s) => `${s.name}@${s.host}`)).toEqual(["Yeni ad@a", "Sunucu@b"]);
    expect(store.entries.get(KEY)).toBe(JSON.stringify([share("a", "Yeni ad").toJson(), share("b").toJson()]));
    await list.remove("b:27015");
    expect((await list.load()).map((s) => s.host)).toEqual(["a"]);
  });

  it("keeps 50: the 51st save drops the oldest", async () => {
    const { list } = favorites();
    // Saves h0 to h50 strictly one after another, so h50 ends in front and h0 is the one that
    // falls off.
    for (let i = 0; i < 51; i++) await list.save(share(`h${i}`));
    const hosts = (await list.load()).map((s) => s.host);
    expect(hosts).toHaveLength(50);
    expect(hosts[0]).toBe("h50");
    expect(hosts).not.toContain("h0");
  });

  it("drops stored entries that are no share and keeps the order of the rest", async () => {
    const { store, list } = favorites();
    // The first object and the 7 are dropped one by one; b and c survive around them.
    store.entries.set(KEY, JSON.stringify([{ game: "cs2", name: "x", host: "bad..host", port: 1 }, share("b").toJson(), 7, share("c").toJson()]));
    expect((await list.load()).map((s) => s.host)).toEqual(["b", "c"]);
  });

  it.each([
    ["not JSON", "{bozuk"],
    ["an object, not a list", JSON.stringify({ servers: [] })],
  ])("moves a value that is %s aside, reports it without its content, and saves again", async (_label, value) => {
    const { store, reports, list } = favorites();
    store.entries.set(KEY, value);
    expect(await list.load()).toEqual([]);
    expect(store.entries.get(`${KEY}_unreadable`)).toBe(value);
    expect(store.entries.has(KEY)).toBe(false);
    expect(reports).toEqual([{ key: KEY, asideKey: `${KEY}_unreadable`, reason: expect.any(String) as string }]);
    // The report may end up in a log, so it must not carry the stored text along.
    expect(JSON.stringify(reports)).not.toContain(value);
    await list.save(share("a"));
    expect((await list.load()).map((s) => s.host)).toEqual(["a"]);
  });

  it("keeps an unreadable value in place when it cannot be moved aside, and fails", async () => {
    const { store, list } = favorites();
    store.entries.set(KEY, "{bozuk");
    // Only writing fails: the text is read and found unreadable, then the copy aside fails.
    // Clearing KEY before that copy exists would lose the only one.
    store.failing.add("write");
    await expect(list.save(share("a"))).rejects.toThrow("Güvenli depoya yazılamadı.");
    expect(store.entries.get(KEY)).toBe("{bozuk");
  });

  it("passes a failing store on to the caller", async () => {
    const { store, list } = favorites();
    store.failing.add("read");
    await expect(list.load()).rejects.toThrow();
    // save() rejects although only reads fail, so it reads the list first; taking the failure for
    // an empty list would overwrite the stored favourites.
    await expect(list.save(share("a"))).rejects.toThrow();
  });
});

describe("joinGameServer", () => {
  it("hands the Steam link to the launcher and fails with the Steam text when it is refused", async () => {
    const launcher = new RecordingUrlLauncher();
    const locked = GameServerShare.fromJson({ game: "cs2", name: "G", host: "1.2.3.4", port: 27016, password: "gizli" })!;
    await joinGameServer(locked, launcher);
    launcher.opens = false;
    await expect(joinGameServer(share("h"), launcher)).rejects.toThrow(STEAM_OPEN_FAILED);
    // The refused address is listed too: the launcher records before it answers.
    expect(launcher.opened).toEqual(["steam://connect/1.2.3.4:27016/gizli", "steam://connect/h:27015"]);
  });
});
