// What checking an answer's shape costs the client: a shelf page of 48 packs and a thread page of
// 200 messages checked against their schemas, next to JSON.parse of the same text, which every answer
// pays anyway (the reference).
import { performance } from "node:perf_hooks";
import { FeedPageSchema, fits, type Schema, ThreadPageSchema } from "../src/common/schemas";
import type { CommunityPack, DMMessage, FeedPage, ThreadPage, User } from "../src/common/wire";

const ROUNDS = 2_000;

const user = (i: number): User => ({
  id: `u-${i}`, handle: `maker_${i}`, displayName: `Maker ${i}`, bio: "Makes packs.", avatarUrl: `http://127.0.0.1/v1/images/${"a".repeat(64)}`,
  discord: null, createdAt: "2026-01-01T00:00:00.000Z",
});
const pack = (i: number): CommunityPack => ({
  id: `p-${i}`, slug: `pack-${i}`, name: `Crystal remix ${i}`, summary: "Blue and clean", prompt: "blue crystal pvp pack with low fire",
  tags: ["pvp", "crystal"], textureCount: 55, sourcePackCount: 3, downloads: i * 7, publishedAt: "2026-01-01T00:00:00.000Z",
  versions: [{ id: "1.21.11", size: 123_456 }, { id: "1.8.9", size: 98_765 }], rating: { average: 4.25, count: 8, mine: null },
  iconUrl: `http://127.0.0.1/v1/images/${"b".repeat(64)}`, author: { handle: `maker_${i}`, displayName: `Maker ${i}`, avatarUrl: null },
});
const message = (i: number): DMMessage => ({ id: String(i), body: `message number ${i} with a few words in it`, fromMe: i % 2 === 0, createdAt: "2026-01-02T00:00:00.000Z" });

function measure(label: string, text: string, schema: Schema<unknown>): void {
  const parsed = JSON.parse(text) as unknown;
  if (!fits(schema, parsed)) throw new Error(`${label}: the sample does not fit its schema`);
  let sink = 0;
  const t0 = performance.now();
  for (let i = 0; i < ROUNDS; i++) sink += (JSON.parse(text) as object) ? 1 : 0;
  const parse = (performance.now() - t0) / ROUNDS;
  const t1 = performance.now();
  for (let i = 0; i < ROUNDS; i++) sink += fits(schema, parsed) ? 1 : 0;
  const check = (performance.now() - t1) / ROUNDS;
  if (sink !== 2 * ROUNDS) throw new Error("unreachable");
  console.log(`${label} (${(text.length / 1024).toFixed(1)} KiB): JSON.parse ${(parse * 1000).toFixed(1)} µs, shape check ${(check * 1000).toFixed(1)} µs, ratio ${(check / parse).toFixed(2)}×`);
}

/** Prints the cost of the shape checks as a ratio to JSON.parse of the same answers. */
export async function run(): Promise<void> {
  const feed: FeedPage = { packs: Array.from({ length: 48 }, (_, i) => pack(i)), total: 10_000, page: 1, pages: 209 };
  const thread: ThreadPage = { user: user(1), messages: Array.from({ length: 200 }, (_, i) => message(i)), unread: 0 };
  measure("shelf page of 48 packs", JSON.stringify(feed), FeedPageSchema);
  measure("thread page of 200 messages", JSON.stringify(thread), ThreadPageSchema);
}
