// Speed and memory figures of the client core. Prints numbers; asserts nothing.
//   npm run bench
import { ChatMessage, ChannelInfo, CorvantaUser, FriendInfo, RoomSummary, RoomUser } from "../src/models/corvanta_models";
import { CorvantaState } from "../src/services/corvanta_state";

interface Figure {
  name: string;
  unit: string;
  median: number;
  min: number;
  max: number;
}

function measure(name: string, unit: string, iterations: number, rounds: number, run: () => void): Figure {
  for (let i = 0; i < Math.max(1, iterations / 10); i += 1) run();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const start = performance.now();
    for (let i = 0; i < iterations; i += 1) run();
    samples.push(((performance.now() - start) * 1000) / iterations);
  }
  samples.sort((a, b) => a - b);
  return { name, unit, median: samples[Math.floor(samples.length / 2)], min: samples[0], max: samples[samples.length - 1] };
}

function messageJson(i: number): Record<string, unknown> {
  return {
    id: `m${i}`,
    channelId: "genel",
    userId: `u${i % 40}`,
    name: `Oyuncu ${i % 40}`,
    accountName: `oyuncu${i % 40}`,
    content: `Mesaj ${i}: akşam maça var mısın? 🎮`,
    createdAt: new Date(Date.UTC(2026, 11, 21, 10, 0, i % 60)).toISOString(),
    avatarColor: "#ff8800",
    nameColor: "#55e7ff",
    replyTo: i % 7 === 0 ? `m${i - 1}` : null,
    reactions: i % 5 === 0 ? { "👍": ["u1", "u2"], "😂": ["u3"] } : {},
  };
}

const messagesJson = Array.from({ length: 10_000 }, (_, i) => messageJson(i));
const populated = new CorvantaState({
  connected: true,
  status: "Bağlandı",
  clientId: "c1",
  user: CorvantaUser.fromJson({ id: "me", username: "ben", displayName: "Ben" }),
  rooms: Array.from({ length: 30 }, (_, i) => RoomSummary.fromJson({ id: `ROOM${i}`, name: `Oda ${i}` })),
  friends: Array.from({ length: 200 }, (_, i) => FriendInfo.fromJson({ userId: `f${i}`, name: `Arkadaş ${i}`, status: "accepted" })),
  currentRoomId: "ROOM1",
  channels: Array.from({ length: 20 }, (_, i) => ChannelInfo.fromJson({ id: `ch${i}`, name: `Kanal ${i}` })),
  selectedChannelId: "genel",
  users: Array.from({ length: 100 }, (_, i) => RoomUser.fromJson({ id: `c${i}`, userId: `u${i}`, name: `Oyuncu ${i}` })),
  messages: messagesJson.slice(0, 500).map((m) => ChatMessage.fromJson(m)),
  voiceChannelId: "ses",
  speakingClientIds: new Set(["c1", "c2"]),
});

const figures: Figure[] = [];
let sink = 0;
figures.push(
  measure("copyWith one field on a populated state", "µs/op", 20_000, 7, () => {
    sink += populated.copyWith({ status: "Yeni durum" }).status.length;
  }),
);
figures.push(
  measure("copyWith clearRoom on a populated state", "µs/op", 20_000, 7, () => {
    sink += populated.copyWith({ clearRoom: true }).channels.length;
  }),
);
figures.push(
  measure("read 10,000 ChatMessage records", "µs/batch", 20, 7, () => {
    for (const json of messagesJson) sink += ChatMessage.fromJson(json).content.length;
  }),
);

const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const heapBefore = process.memoryUsage().heapUsed;
const kept = messagesJson.map((m) => ChatMessage.fromJson(m));
gc?.();
const heapAfter = process.memoryUsage().heapUsed;

console.log("CORVANTA client core benchmark");
for (const f of figures) {
  console.log(`  ${f.name.padEnd(44)} median ${f.median.toFixed(2).padStart(10)} ${f.unit}  (min ${f.min.toFixed(2)}, max ${f.max.toFixed(2)})`);
}
console.log(`  ${"heap per ChatMessage (10,000 kept)".padEnd(44)} ~${Math.round((heapAfter - heapBefore) / kept.length)} bytes`);
if (sink === -1) console.log(sink);
