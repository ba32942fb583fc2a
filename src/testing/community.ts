// The community server as the client tests stage it: records and refusals built the way the real
// server sends them, and a small loopback fake that answers a session's everyday operations from
// memory. The client's contract suite (server/client-contract.test.ts) runs against this fake and
// against the real server, so neither the records nor the refusals here can drift from the real thing.
import type { ServerResponse } from "node:http";
import { cleanHandle, FORGE_COST, isGuestHandle, PASSWORD_LIMITS } from "../common/rules";
import type { CommunityPack, DMMessage, ErrorBody, User } from "../common/wire";
import { answer, loopback, type SeenRequest } from "../store/testing";

const CREATED = "2026-01-01T00:00:00.000Z";

/** A user record as the server sends it about someone else (no balance); its id is its handle. */
export function userRecord(handle: string, extra: Partial<User> = {}): User {
  return { id: handle, handle, displayName: handle, bio: "", avatarUrl: null, discord: null, createdAt: CREATED, ...extra };
}

/** A published pack record with one 1.21.11 archive; its id is its slug. */
export function packRecord(slug: string, extra: Partial<CommunityPack> = {}): CommunityPack {
  return {
    id: slug, slug, name: slug, summary: "", prompt: "p", tags: [], textureCount: 1, sourcePackCount: 1, downloads: 0,
    publishedAt: CREATED, versions: [{ id: "1.21.11", size: 10 }], rating: { average: 0, count: 0, mine: null }, iconUrl: null,
    author: { handle: "author", displayName: "author", avatarUrl: null }, ...extra,
  };
}

/** A message record as its sender sees it. */
export function messageRecord(id: string, body: string, extra: Partial<DMMessage> = {}): DMMessage {
  return { id, body, fromMe: true, createdAt: CREATED, ...extra };
}

/** A refusal: its status and the error body. */
export interface Refusal {
  status: number;
  body: ErrorBody;
}

/** The refusals the client tells apart, in the shapes the server sends them (sentences are the fake's own). */
export const REFUSALS = {
  /** A charge or payment the balance cannot cover; `credits` is the balance. */
  credits: (credits: number): Refusal => ({
    status: 402, body: { error: `Forging costs ${FORGE_COST} credits — you have ${credits}.`, code: "not_enough_credits", credits },
  }),
  /** A missing, unknown or expired session. */
  session: (): Refusal => ({ status: 401, body: { error: "Sign in again.", code: "unauthorized" } }),
  /** A sign-in whose password does not match. */
  credentials: (): Refusal => ({ status: 401, body: { error: "That username and password do not match.", code: "bad_credentials" } }),
  /** A pack that is not on the shelf. */
  packGone: (): Refusal => ({ status: 404, body: { error: "That pack is not on the shelf any more.", code: "pack_not_found" } }),
  /** A message of nothing but blanks. */
  emptyMessage: (): Refusal => ({ status: 400, body: { error: "Write a message first.", code: "empty_message" } }),
  /** A handle someone else holds. */
  handleTaken: (): Refusal => ({ status: 409, body: { error: "That handle is taken — try another one.", code: "handle_taken" } }),
  /** A password change or account deletion whose current password does not match. */
  wrongPassword: (): Refusal => ({ status: 403, body: { error: "That is not your current password.", code: "wrong_password" } }),
  /** A session id the signed-in user has no session of (someone else's, say). */
  sessionGone: (): Refusal => ({ status: 404, body: { error: "There is no such session of yours.", code: "session_not_found" } }),
  /** A handle an account may not take, such as the guests' "forger…". */
  badHandle: (): Refusal => ({ status: 400, body: { error: "Handles beginning with “forger” are kept for device guest profiles.", code: "bad_handle" } }),
} as const;

/** Answers a loopback request with a refusal. */
export function refuse(res: ServerResponse, refusal: Refusal): void {
  answer(res, refusal.status, refusal.body);
}

interface FakeAccount {
  user: User;
  password: string | null;
  device: string | null;
  credits: number;
  /** Deleted by its owner: it keeps its handle and its messages, but nobody can reach it. */
  deleted?: boolean;
}

interface FakeMail {
  from: FakeAccount;
  to: FakeAccount;
  /** As its sender sees it. */
  message: DMMessage;
  read: boolean;
}

/** The fake's start balance, as the real server gives by default. */
export const FAKE_START_CREDITS = 45;

/**
 * A loopback community server that keeps accounts, balances and messages in memory and answers the
 * operations of one session: guest, register, login, me, credits, forge, send, pay, threads, a thread,
 * unread, the shelf (always empty), a pack (always gone), the profile's fields (a new handle included)
 * and the account's security: the password, its sessions and deleting it. Conversations follow the
 * account: a handle renamed away from stays with it, as the real server holds one.
 */
export async function fakeCommunity() {
  const accounts = new Map<string, FakeAccount>();
  /** Handles renamed away from, still the account's own (the fake's clock never runs past the hold). */
  const released = new Map<string, FakeAccount>();
  /** The account a handle reaches: its holder, or the one that renamed away from it; never a deleted one. */
  const reach = (handle: string) => {
    const account = accounts.get(handle) ?? released.get(handle);
    return account && !account.deleted ? account : undefined;
  };
  const byToken = new Map<string, FakeAccount>();
  const sessionIds = new Map<string, string>();
  const mail: FakeMail[] = [];
  let next = 0;
  const sessionOf = (req: SeenRequest) => byToken.get((req.headers.authorization ?? "").replace(/^Bearer /, ""));
  const self = (account: FakeAccount): User => ({ ...account.user, credits: account.credits, unlimited: false });
  const signIn = (account: FakeAccount, res: ServerResponse, status = 200) => {
    const token = `fake-token-${++next}`;
    byToken.set(token, account);
    sessionIds.set(token, `session-${next}`);
    answer(res, status, { token, user: self(account) });
  };

  const server = await loopback((req, res) => {
    const body = req.body.length ? JSON.parse(req.body.toString()) as Record<string, unknown> : {};
    const path = req.url.split("?")[0]!;
    if (req.method === "POST" && path === "/v1/auth/guest") {
      const device = String(body.deviceId);
      const known = [...accounts.values()].find((a) => a.device === device);
      if (known) return signIn(known, res);
      const handle = `forger-${(++next).toString(16).padStart(6, "0")}`;
      const account = { user: userRecord(handle, { displayName: "Forger", guest: true }), password: null, device, credits: FAKE_START_CREDITS };
      accounts.set(handle, account);
      return signIn(account, res);
    }
    if (req.method === "POST" && path === "/v1/auth/register") {
      const handle = String(body.handle).toLowerCase();
      if (isGuestHandle(handle)) return refuse(res, REFUSALS.badHandle());
      if (accounts.has(handle) || released.has(handle)) return refuse(res, REFUSALS.handleTaken());
      const user = userRecord(handle, { displayName: typeof body.displayName === "string" ? body.displayName : handle });
      const account = { user, password: String(body.password), device: null, credits: FAKE_START_CREDITS };
      accounts.set(handle, account);
      return signIn(account, res, 201);
    }
    if (req.method === "POST" && path === "/v1/auth/login") {
      const account = accounts.get(String(body.handle).toLowerCase());
      if (!account || account.password === null || account.password !== body.password) return refuse(res, REFUSALS.credentials());
      return signIn(account, res);
    }
    if (path === "/v1/packs" && req.method === "GET") return answer(res, 200, { packs: [], total: 0, page: 1, pages: 1 });
    if (path.startsWith("/v1/packs/") && req.method === "GET") return refuse(res, REFUSALS.packGone());

    const me = sessionOf(req);
    if (!me) return refuse(res, REFUSALS.session());
    const ownToken = (req.headers.authorization ?? "").replace(/^Bearer /, "");
    const endOthers = () => {
      let ended = 0;
      for (const [token, account] of byToken) if (account === me && token !== ownToken && byToken.delete(token)) ended++;
      return ended;
    };
    if (path === "/v1/me/password" && req.method === "POST") {
      if (me.password === null) return answer(res, 403, { error: "A device guest profile has no password.", code: "forbidden" });
      if (body.current !== me.password) return refuse(res, REFUSALS.wrongPassword());
      if (typeof body.next !== "string" || body.next.length < PASSWORD_LIMITS.min) {
        return answer(res, 400, { error: `Choose a password of at least ${PASSWORD_LIMITS.min} characters.`, code: "weak_password" });
      }
      me.password = body.next;
      return answer(res, 200, { ended: endOthers() });
    }
    if (path === "/v1/me/sessions" && req.method === "GET") {
      const sessions = [...byToken].filter(([, account]) => account === me).reverse()
        .map(([token]) => ({ id: sessionIds.get(token)!, createdAt: CREATED, lastUsedAt: CREATED, current: token === ownToken }));
      return answer(res, 200, { sessions });
    }
    if (path === "/v1/me/sessions/end-all" && req.method === "POST") return answer(res, 200, { ended: endOthers() });
    const session = /^\/v1\/me\/sessions\/([^/]+)$/.exec(path);
    if (session && req.method === "DELETE") {
      const token = [...byToken].find(([t, account]) => account === me && sessionIds.get(t) === decodeURIComponent(session[1]!))?.[0];
      if (!token) return refuse(res, REFUSALS.sessionGone());
      byToken.delete(token);
      return answer(res, 200, { ok: true });
    }
    if (path === "/v1/me" && req.method === "DELETE") {
      if (me.password !== null && typeof body.password !== "string") return answer(res, 400, { error: "Type your password to delete your account.", code: "bad_password" });
      if (me.password !== null && body.password !== me.password) return refuse(res, REFUSALS.wrongPassword());
      // The handle stays taken; the profile keeps only the name a deleted account shows.
      for (const [token, account] of byToken) if (account === me) byToken.delete(token);
      Object.assign(me, { password: null, device: null, deleted: true, user: { ...me.user, displayName: "deleted account", bio: "", discord: null } });
      return answer(res, 200, { ok: true });
    }
    if (path === "/v1/me" && req.method === "PATCH") {
      const handle = typeof body.handle === "string" ? cleanHandle(body.handle) : me.user.handle;
      if (handle !== me.user.handle) {
        if (isGuestHandle(handle) !== Boolean(me.user.guest)) return refuse(res, REFUSALS.badHandle());
        const holder = accounts.get(handle) ?? released.get(handle);
        if (holder && holder !== me) return refuse(res, REFUSALS.handleTaken());
        accounts.delete(me.user.handle);
        released.set(me.user.handle, me);
        released.delete(handle);
        accounts.set(handle, me);
      }
      const name = typeof body.displayName === "string" ? body.displayName.trim() : me.user.displayName;
      const discord = typeof body.discordUsername === "string" ? body.discordUsername.trim() : me.user.discord?.username ?? "";
      me.user = {
        ...me.user, handle, displayName: name || handle, bio: typeof body.bio === "string" ? body.bio : me.user.bio,
        discord: discord ? { id: me.user.discord?.id ?? `discord-${++next}`, username: discord, verified: false } : null,
      };
      return answer(res, 200, { user: self(me) });
    }
    if (path === "/v1/me") return answer(res, 200, { user: self(me), packs: 0, downloads: 0 });
    if (path === "/v1/credits") return answer(res, 200, { credits: me.credits, unlimited: false });
    if (path === "/v1/credits/forge") {
      if (me.credits < FORGE_COST) return refuse(res, REFUSALS.credits(me.credits));
      me.credits -= FORGE_COST;
      return answer(res, 200, { cost: FORGE_COST, credits: me.credits, unlimited: false });
    }
    const unreadOf = (account: FakeAccount) => mail.filter((m) => m.to === account && !m.read).length;
    const seenBy = (account: FakeAccount, m: FakeMail): DMMessage => ({ ...m.message, fromMe: m.from === account });
    if (path === "/v1/dm/unread") return answer(res, 200, { unread: unreadOf(me) });
    if (path === "/v1/dm/threads") {
      const peers = [...new Set(mail.filter((m) => m.from === me || m.to === me).reverse().map((m) => (m.from === me ? m.to : m.from)))];
      const threads = peers.map((peer) => {
        const between = mail.filter((m) => (m.from === me && m.to === peer) || (m.from === peer && m.to === me));
        return { user: peer.user, last: seenBy(me, between.at(-1)!), unread: between.filter((m) => m.to === me && !m.read).length };
      });
      return answer(res, 200, { threads, unread: unreadOf(me) });
    }
    const thread = /^\/v1\/dm\/threads\/([^/]+)(\/pay)?$/.exec(path);
    const peer = thread ? reach(cleanHandle(decodeURIComponent(thread[1]!))) : undefined;
    if (thread && !peer) return answer(res, 404, { error: "There is no such user.", code: "user_not_found" });
    if (thread && peer === me) return answer(res, 404, { error: "You cannot message yourself.", code: "self_message" });
    if (thread && peer && req.method === "GET") {
      const between = mail.filter((m) => (m.from === me && m.to === peer) || (m.from === peer && m.to === me));
      for (const m of between) if (m.to === me) m.read = true;
      return answer(res, 200, { user: peer.user, messages: between.map((m) => seenBy(me, m)), unread: unreadOf(me) });
    }
    if (thread && peer && !thread[2]) {
      if (typeof body.body !== "string" || body.body.trim() === "") return refuse(res, REFUSALS.emptyMessage());
      const message = messageRecord(String(++next), body.body);
      mail.push({ from: me, to: peer, message, read: false });
      return answer(res, 200, { message });
    }
    if (thread && peer) {
      const amount = body.amount as number;
      if (me.credits < amount) return refuse(res, REFUSALS.credits(me.credits));
      me.credits -= amount;
      peer.credits += amount;
      const message = messageRecord(String(++next), `@${me.user.handle} sent ${amount} credit${amount === 1 ? "" : "s"} to @${peer.user.handle}.`, { kind: "payment", amount });
      mail.push({ from: me, to: peer, message, read: false });
      return answer(res, 200, { message, credits: me.credits, unlimited: false });
    }
    answer(res, 404, { error: "No such endpoint.", code: "not_found" });
  });
  return server;
}
