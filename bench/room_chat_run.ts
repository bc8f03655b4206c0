// The room chat stage alone, for work on the pane's speed; each named driver runs once, in order
// (default: bare). Under "playwright" the page also pays Playwright's recording of its frames.
//   TZ=Europe/Istanbul npx tsx bench/room_chat_run.ts [bare] [playwright]
import { printRoomChatFigures, roomChatFigures, type ChatDriver } from "./room_chat";

const drivers = process.argv.slice(2).filter((name): name is ChatDriver => name === "bare" || name === "playwright");
for (const driver of drivers.length === 0 ? (["bare"] as const) : drivers) {
  console.log(`room chat, driven by ${driver === "bare" ? "a bare DevTools connection" : "Playwright"}:`);
  printRoomChatFigures(await roomChatFigures(driver));
}
