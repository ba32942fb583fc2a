// Publishing a pack: the multipart form (meta, archive:{versionID} files, an optional icon), with
// every limit enforced while the bytes stream in. A refused request keeps nothing; an accepted one
// moves its files into the blob store and then commits all rows in one transaction.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyReply, FastifyRequest } from "fastify";
import { MINECRAFT_TARGETS } from "../../src/common/catalog";
import { PUBLISH_LIMITS } from "../../src/common/rules";
import { PublishMetaSchema } from "../../src/common/schemas";
import type { PublishMeta, PublishResult } from "../../src/common/wire";
import { publicBase } from "../base";
import { recordBlob } from "../blobs";
import { type MemberCodes, readMembers } from "../body";
import type { Ctx } from "../context";
import { badRequest, HttpError, tooLarge } from "../errors";
import type { TempFile } from "../files";
import { immediate } from "../ledger";
import type { Queries } from "../store";
import { packBySlug, packRecords } from "../pack-read";
import { checkPng, pngSize } from "../png-check";
import type { Room } from "../plugins";
import { checkQuota, overQuota, quotaBytes, withPublishSlots } from "../publish-quota";
import type { UserRow } from "../records";
import { uploadSlot } from "../upload-slots";
import { MAX_JSON_DEPTH, parseShallowJson } from "../json-bound";
import { MCMETA_BYTES, type ZipProblem } from "../pack-scan";

const MiB = 1024 * 1024;
const ARCHIVE_LIMIT = PUBLISH_LIMITS.archiveBytes;
const PUBLISH_LIMIT = PUBLISH_LIMITS.publishBytes;
const ICON_LIMIT = PUBLISH_LIMITS.icon;
/** Largest declared request: the archives, the icon and room for the form's text. */
const REQUEST_LIMIT = PUBLISH_LIMIT + ICON_LIMIT.bytes + MiB;
const META_LIMIT = 64 * 1024;

const TARGET_IDS: ReadonlySet<string> = new Set(MINECRAFT_TARGETS.map((t) => t.id));

/** Form limits handed to the multipart reader (a backstop: the route counts exact bytes itself). */
export const MULTIPART_LIMITS = {
  fieldNameSize: 200,
  fieldSize: META_LIMIT,
  fields: 8,
  fileSize: ARCHIVE_LIMIT + 1,
  files: TARGET_IDS.size + 1,
  parts: TARGET_IDS.size + 10,
  headerPairs: 100,
};

/** The codes of `meta`'s refusals, by the rule that failed (their sentences are the schema's own). */
const META_CODES: MemberCodes = {
  name: "bad_name",
  // A tag that is not text is a malformed list; a long tag or too many are the tags' own refusal.
  tags: (issue) => (issue.kind === "schema" ? "bad_request" : "bad_tags"),
  versions: (issue) => (issue.type === "picklist" ? "bad_version" : "no_versions"),
};

/** Reads and checks the form's `meta` JSON text. */
export function parseMeta(raw: string): PublishMeta {
  const read = parseShallowJson(raw);
  if ("refused" in read) {
    throw badRequest(read.refused === "deep" ? `The pack's details (meta) nest deeper than ${MAX_JSON_DEPTH} levels.`
      : "The pack's details (meta) are not valid JSON.", "bad_json");
  }
  const parsed = read.value;
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw badRequest("The pack's details (meta) must be a JSON object.", "bad_json");
  return readMembers(parsed as Record<string, unknown>, PublishMetaSchema, META_CODES);
}

/** The slug of a name: lower-case ASCII letters, digits and single dashes, at most 48 characters. */
export function slugOf(name: string): string {
  const base = name.normalize("NFKD").replace(/[\u0300-\u036f]/g, "").toLowerCase()
    .replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "").slice(0, 48).replace(/-+$/, "");
  return base || "pack";
}

async function uniqueSlug(q: Queries, name: string): Promise<string> {
  const base = slugOf(name);
  const taken = async (slug: string) => Boolean((await q.get("SELECT 1 AS x FROM packs WHERE slug = ?", slug)) ?? (await q.get("SELECT 1 AS x FROM retired_slugs WHERE slug = ?", slug)));
  if (!(await taken(base))) return base;
  for (let n = 2; n < 1000; n++) if (!(await taken(`${base}-${n}`))) return `${base}-${n}`;
  return `${base}-${randomUUID().slice(0, 8)}`;
}

const ZIP_SENTENCES: Record<Exclude<ZipProblem, null>, (id: string) => string> = {
  unreadable: (id) => `The ${id} archive is not a readable ZIP.`,
  too_large: (id) => `The ${id} archive unpacks to more than Lumenwerk reads in a pack.`,
  no_mcmeta: (id) => `The ${id} archive has no pack.mcmeta at its root.`,
  bad_mcmeta: (id) => `The pack.mcmeta of the ${id} archive could not be read.`,
  big_mcmeta: (id) => `The pack.mcmeta of the ${id} archive is larger than ${MCMETA_BYTES / 1024} KiB.`,
  deep_mcmeta: (id) => `The pack.mcmeta of the ${id} archive nests deeper than ${MAX_JSON_DEPTH} levels.`,
  bad_name: (id) => `The ${id} archive holds an entry named outside the pack (an absolute path, “..”, a backslash or NUL).`,
  link: (id) => `The ${id} archive holds a link; a pack holds only files and folders.`,
};

/** The publish route (signed in). */
export const publishRoutes: Room = async (app, { ctx }) => {
  app.post("/packs", { onRequest: uploadSlot(ctx) }, async (request, reply) => {
    const me = request.user;
    const declared = Number(request.headers["content-length"]);
    if (Number.isFinite(declared) && declared > REQUEST_LIMIT) {
      // Not worth reading: answer at once and close the connection behind the answer.
      throw new HttpError("too_large", `A publish can upload at most ${PUBLISH_LIMIT / MiB} MiB of archives.`, { connection: "close" });
    }
    if (!request.isMultipart()) throw badRequest("Send the pack as a multipart form.", "bad_form");

    return withPublishSlots(ctx, me, reply, (stored) => receivePublish(ctx, request, reply, stored));
  });
};

/** Reads, checks and keeps one publish of `request.user`, whose packs hold `stored` bytes already. */
async function receivePublish(ctx: Ctx, request: FastifyRequest, reply: FastifyReply, stored: number): Promise<PublishResult> {
  const me = request.user;
  const quota = quotaBytes(ctx, me);
  const archives = new Map<string, TempFile>();
  let icon: TempFile | undefined;
  let metaText: string | undefined;
  let archiveTotal = 0;
  const kept = new Set<TempFile>();
  const temps: TempFile[] = [];
  const discardUnkept = async () => {
    for (const file of temps) if (!kept.has(file)) await ctx.files.discard(file);
  };
  try {
    for await (const part of request.parts()) {
      if (part.type === "field") {
        if (part.fieldname === "meta") metaText = String(part.value);
        continue;
      }
      if (part.fieldname === "icon") {
        // A later icon replaces an earlier one, like a second archive of one version.
        const next = await receiveIcon(ctx, part);
        temps.push(next);
        await ctx.files.discard(icon);
        icon = next;
        continue;
      }
      if (!part.fieldname.startsWith("archive:")) throw badRequest(`The form field “${part.fieldname.slice(0, 40)}” is not part of a publish.`, "bad_form");
      const id = part.fieldname.slice("archive:".length);
      if (!TARGET_IDS.has(id)) throw badRequest(`“${id.slice(0, 40)}” is not a Minecraft version Lumenwerk knows.`, "bad_version");
      const file = await ctx.files.receive(part.file, (total, chunk) => {
        if (total > ARCHIVE_LIMIT) throw tooLarge(`The ${id} archive is over the ${ARCHIVE_LIMIT / MiB} MiB limit per version.`);
        if (archiveTotal + total > PUBLISH_LIMIT) throw tooLarge(`A publish can upload at most ${PUBLISH_LIMIT / MiB} MiB of archives.`);
        if (stored + archiveTotal + total > quota) throw overQuota(ctx, me);
        if (total === chunk.length && chunk.length >= 4 && chunk.readUInt32LE(0) !== 0x04034b50) {
          throw badRequest(`The ${id} archive is not a ZIP file.`, "bad_archive");
        }
      });
      temps.push(file);
      archiveTotal += file.size;
      // A second archive for the same version replaces the first.
      const previous = archives.get(id);
      if (previous) await ctx.files.discard(previous);
      archives.set(id, file);
    }
    if (metaText === undefined) throw badRequest("The form is missing the pack's details (meta).", "bad_form");
    const meta = parseMeta(metaText);
    for (const id of meta.versions) if (!archives.has(id)) throw badRequest(`The ${id} archive is missing from the form.`, "missing_archive");
    for (const id of archives.keys()) if (!meta.versions.includes(id)) throw badRequest(`The ${id} archive is not listed in the pack's versions.`, "bad_form");
    for (const id of meta.versions) {
      const file = archives.get(id)!;
      const problem = await ctx.packChecks.check(file.path, file.size);
      if (problem) throw badRequest(ZIP_SENTENCES[problem](id), "bad_archive");
    }

    const seq = await ctx.files.exclusive(async () => {
      for (const id of meta.versions) {
        await ctx.files.keep(archives.get(id)!);
        kept.add(archives.get(id)!);
      }
      if (icon) {
        await ctx.files.keep(icon);
        kept.add(icon);
      }
      return insertWithRetry(ctx, me, meta, archives, icon);
    });
    await ctx.shelf.invalidate();
    const row = (await ctx.store.get<{ slug: string }>("SELECT slug FROM packs WHERE seq = ?", seq))!;
    const [pack] = await packRecords(ctx, publicBase(ctx), [(await packBySlug(ctx, row.slug))!], me.id);
    reply.code(201);
    return { pack: pack! } satisfies PublishResult;
  } catch (error) {
    // Nothing of a refused publish stays: temporary files go; moved blobs without rows go at the next start.
    await discardUnkept();
    drainRest(request.raw);
    throw streamFailure(error);
  } finally {
    // Nor of an accepted one: the icons and archives it replaced within the form go too.
    await discardUnkept();
  }
}

/** Failures of the form reader itself (a cut or malformed body) are the client's, not the server's. */
function streamFailure(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && code.startsWith("FST_")) return error;
  if (typeof code === "string" && code.startsWith("SQLITE_")) return error;
  if (error instanceof Error && /multipart|aborted|premature|Unexpected end|boundary/i.test(error.message)) {
    return badRequest("The upload ended before the form was complete.", "bad_form");
  }
  return error;
}

/**
 * Reads and drops what is left of a refused upload, so the client gets to read the refusal instead of a
 * reset connection; past a request's largest size the connection is cut instead.
 */
function drainRest(raw: IncomingMessage): void {
  if (raw.readableEnded || raw.destroyed) return;
  let rest = 0;
  raw.unpipe();
  raw.removeAllListeners("data");
  raw.on("data", (chunk: Buffer) => {
    rest += chunk.length;
    if (rest > REQUEST_LIMIT) raw.socket.destroy();
  });
  raw.resume();
}

async function receiveIcon(ctx: Ctx, part: MultipartFile): Promise<TempFile> {
  let head = Buffer.alloc(0);
  return ctx.files.receive(part.file, (total, chunk) => {
    if (total > ICON_LIMIT.bytes) throw tooLarge(`The icon can be at most ${ICON_LIMIT.bytes / MiB} MiB.`);
    if (head.length < 24) {
      head = Buffer.concat([head, chunk.subarray(0, 24 - head.length)]);
      if (head.length >= 24) {
        const size = pngSize(head);
        if (!size) throw badRequest("The icon is not a PNG image.", "bad_image");
        if (size.width > ICON_LIMIT.side || size.height > ICON_LIMIT.side) {
          throw tooLarge(`The icon can be at most ${ICON_LIMIT.side} × ${ICON_LIMIT.side} pixels.`);
        }
      }
    }
  }).then(async (file) => {
    // The header passed while streaming; now the whole image, data inflated, before it is kept.
    const checked = file.size < 24 ? "not_png" : checkPng(await readFile(file.path), ICON_LIMIT.side);
    if (checked === "not_png" || checked === "too_large") {
      await ctx.files.discard(file);
      throw checked === "too_large"
        ? tooLarge(`The icon can be at most ${ICON_LIMIT.side} × ${ICON_LIMIT.side} pixels.`)
        : badRequest("The icon is not a PNG image.", "bad_image");
    }
    return file;
  });
}

/**
 * Commits the pack's rows; two publishes of one name on two processes can pick the same free slug at
 * once, and the one that loses the unique check tries again with the next slug.
 */
async function insertWithRetry(ctx: Ctx, author: UserRow, meta: PublishMeta, archives: Map<string, TempFile>, icon: TempFile | undefined): Promise<number> {
  const adding = meta.versions.reduce((sum, id) => sum + archives.get(id)!.size, 0);
  for (let attempt = 1; ; attempt++) {
    try {
      return await immediate(ctx, async (q) => {
        // Publishes of one author that overlap each see the other's rows: the last one in finds the shelf full.
        await q.lockUser(author.id);
        await checkQuota(ctx, q, author, adding);
        return insertPack(ctx, q, author.id, author.handle, meta, archives, icon);
      });
    } catch (error) {
      if (attempt >= 5 || !ctx.store.isUniqueViolation(error)) throw error;
    }
  }
}

async function insertPack(ctx: Ctx, q: Queries, authorId: string, authorHandle: string, meta: PublishMeta, archives: Map<string, TempFile>, icon: TempFile | undefined): Promise<number> {
  const slug = await uniqueSlug(q, meta.name);
  if (icon) await recordBlob(q, icon.hash, "image", icon.size);
  const { seq } = (await q.get<{ seq: number }>(`
    INSERT INTO packs (id, slug, author_id, name, summary, prompt, tags, texture_count, source_pack_count, icon_hash, published_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING seq`,
  randomUUID(), slug, authorId, meta.name, meta.summary, meta.prompt, JSON.stringify(meta.tags),
  meta.textureCount, meta.sourcePackCount, icon?.hash ?? null, ctx.now()))!;
  for (const [position, id] of meta.versions.entries()) {
    const file = archives.get(id)!;
    await recordBlob(q, file.hash, "archive", file.size);
    await q.run("INSERT INTO pack_versions (pack_seq, version_id, position, size, hash) VALUES (?, ?, ?, ?, ?)", seq, id, position, file.size, file.hash);
  }
  for (const tag of meta.tags) await q.run("INSERT INTO pack_tags (tag, pack_seq) VALUES (?, ?)", tag, seq);
  await q.run("INSERT INTO packs_fts (rowid, name, summary, prompt, tags, author) VALUES (?, ?, ?, ?, ?, ?)",
    seq, meta.name, meta.summary, meta.prompt, meta.tags.join(" "), authorHandle);
  return seq;
}

