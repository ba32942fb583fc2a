// The public page of a pack at /p/{slug}: a small HTML page; every text a user wrote is escaped.
import { publicBase } from "../base";
import { packBySlug, packRecords } from "../pack-read";
import type { Room } from "../plugins";

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHTML(text: string): string {
  // Each match becomes a decimal character reference, so `<` turns into `&#60;`. The single pass
  // never sees its own output, so the ampersands it writes are not escaped again.
  return text.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Sizes from 1,048,576 bytes up show in MB with one decimal (1,572,864 gives "1.5 MB"). Smaller
 * ones round to whole KB but never below 1, so 1,536 gives "2 KB" and 0 gives "1 KB".
 */
function bytesText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

const STYLE = `body{font:16px/1.5 system-ui,sans-serif;background:#0f1117;color:#e8eaf0;margin:0;padding:40px 16px}
main{max-width:640px;margin:0 auto}img{width:96px;height:96px;border-radius:16px;image-rendering:pixelated;background:#1b1e27}
h1{margin:12px 0 4px}p{color:#b7bccb}.tag{display:inline-block;background:#2b2250;color:#c9b8ff;border-radius:999px;padding:2px 10px;margin:0 6px 6px 0;font-size:13px}
ul{padding:0;list-style:none}li{margin:6px 0}a{color:#5ce39b}small{color:#8a90a2}`;

/**
 * `title` must arrive raw because it is escaped here; `body` goes in as markup, so the caller has
 * to escape every text inside it first.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${escapeHTML(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

/** The share page route (outside /v1: it is the address people open in a browser). */
export const sharePageRoutes: Room = async (app, { ctx }) => {
  app.get<{ Params: { slug: string } }>("/p/:slug", async (request, reply) => {
    reply.type("text/html; charset=utf-8");
    // Nothing loads except what is named here: the inline `STYLE` block and images from the page's
    // own origin. A script, web font or icon on another host would need this policy widened.
    reply.header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'");
    reply.header("referrer-policy", "no-referrer");
    const row = await packBySlug(ctx, request.params.slug);
    if (!row) {
      reply.code(404);
      return page("Pack not found · Lumenwerk", "<h1>This pack is not on the shelf any more.</h1><p>It may have been removed by its publisher.</p>");
    }
    const base = publicBase(ctx);
    // No viewer id is passed, so the record is the same for everyone. One row goes in, hence the
    // single element taken out.
    const [pack] = await packRecords(ctx, base, [row], undefined);
    const p = pack!;
    const icon = p.iconUrl ? `<img src="${escapeHTML(p.iconUrl)}" alt="">` : "";
    const tags = p.tags.map((t) => `<span class="tag">${escapeHTML(t)}</span>`).join("");
    const rating = p.rating.count > 0 ? `${p.rating.average.toFixed(1)} from ${p.rating.count} rating${p.rating.count === 1 ? "" : "s"}` : "no ratings yet";
    const versions = p.versions.map((v) => {
      // Two encodings for two layers: the slug and version id are encoded as path segments here,
      // then the whole address is escaped as an attribute value below.
      const href = `${base}/v1/packs/${encodeURIComponent(p.slug)}/archive/${encodeURIComponent(v.id)}`;
      return `<li><a href="${escapeHTML(href)}" download>Minecraft ${escapeHTML(v.id)}</a> <small>${bytesText(v.size)}</small></li>`;
    }).join("");
    const body = `${icon}<h1>${escapeHTML(p.name)}</h1>` +
      `<small>by @${escapeHTML(p.author.handle)} (${escapeHTML(p.author.displayName)})</small>` +
      (p.summary ? `<p>${escapeHTML(p.summary)}</p>` : "") +
      (p.prompt ? `<p><small>Forged from: “${escapeHTML(p.prompt)}”</small></p>` : "") +
      (tags ? `<div>${tags}</div>` : "") +
      `<p><small>${p.downloads} downloads · ${rating} · ${p.textureCount} textures · ${p.sourcePackCount} source packs</small></p>` +
      `<h2>Get the pack</h2><ul>${versions}</ul><p><small>Made with Lumenwerk.</small></p>`;
    return page(`${p.name} · Lumenwerk`, body);
  });
};
