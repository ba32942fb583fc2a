// Direct messages: the thread list, the open conversation, sending, /pay transfers, and polling.
import { ApiError } from "../api";
import { bareHandle } from "../common/rules";
import type { DMMessage, User } from "../common/wire";
import { messageOf } from "./core";
import { refusedBalance } from "./credits";
import { ShelfLayer } from "./shelf";
import { STALE } from "./state";
import type { ChargeOutcome } from "../common/rules";

/** How often polling runs, in milliseconds. */
export const POLL_MS = 25_000;

const MAX_PAY = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Reads a chat text as a pay command: null for an ordinary message, 0 for a malformed command,
 * else the whole number of credits (1 to 2^53 − 1) that "/pay 1,000" and the like ask for.
 */
export function parsePayCommand(body: string): number | null {
  const text = body.trim();
  if (!/^\/pay(?![\p{L}\p{Nd}_])/iu.test(text)) return null;
  const match = /^\/pay(?:\s+([0-9,]+))?$/i.exec(text);
  if (!match) return 0;
  const digits = (match[1] ?? "").replaceAll(",", "");
  if (digits === "") return 0;
  // Exact arithmetic: a double would round 9007199254740993 down into range.
  const amount = BigInt(digits);
  return amount >= 1n && amount <= MAX_PAY ? Number(amount) : 0;
}

/** The store's layer of thread, message, payment and polling operations. */
export class MessagesLayer extends ShelfLayer {
  /** Counts `openThread` calls, so only the newest one's answer is applied. */
  private openTicket = 0;

  /** Reloads the thread list; a quiet reload (polling, a new conversation) shows no spinner and no failure. */
  async refreshThreads(quiet = false): Promise<void> {
    if (this.frozen || !this.signedIn) return;
    if (!quiet) {
      this.loadingThreads = true;
      this.emit();
    }
    try {
      const list = await this.forSession(this.api.threads());
      if (list !== STALE) {
        this.threads = list.threads;
        this.dmUnread = list.unread;
        this.followPeer();
      }
    } catch (error) {
      if (!quiet) this.fail(error, "Could not load conversations.");
    }
    this.loadingThreads = false;
    this.emit();
  }

  /** Opens the conversation with a user; marks its thread read. The conversation chosen last wins. */
  async openThread(handle: string): Promise<void> {
    if (this.frozen || !this.signedIn) return;
    const ticket = ++this.openTicket;
    this.loadingMessages = true;
    this.dmError = null;
    this.emit();
    try {
      const page = await this.forSession(this.api.thread(handle));
      // A conversation chosen meanwhile owns the screen (and the spinner): an older answer arriving
      // late must not swap it back, or the next message would go to the person left behind.
      if (ticket !== this.openTicket) return;
      if (page === STALE) return this.stopLoadingMessages(); // signed out or switched meanwhile
      this.dmPeer = page.user;
      this.dmMessages = page.messages;
      this.dmUnread = page.unread;
      this.threads = this.threads.map((t) => (t.user.id === page.user.id ? { ...t, unread: 0 } : t));
    } catch (error) {
      if (ticket !== this.openTicket) return;
      this.dmPeer = null;
      this.dmMessages = [];
      this.dmError = messageOf(error);
    }
    this.stopLoadingMessages();
  }

  private stopLoadingMessages(): void {
    this.loadingMessages = false;
    this.emit();
  }

  /** Opens a conversation with a handle as typed; a new one is brought into the thread list. */
  async startThread(handle: string): Promise<void> {
    const bare = bareHandle(handle);
    if (!bare) return;
    await this.openThread(bare);
    const peer = this.dmPeer;
    if (peer && !this.threads.some((t) => t.user.id === peer.id)) await this.refreshThreads(true);
  }

  /** Opens a conversation and, when a first message is given, sends it. */
  async messageUser(handle: string, preset?: string): Promise<void> {
    await this.startThread(handle);
    if (preset && this.dmPeer) await this.sendMessage(preset);
  }

  /** Sends a message to the open conversation's peer; answers yes when the server took it. */
  async sendMessage(body: string): Promise<boolean> {
    const peer = this.dmPeer;
    if (this.frozen || !peer || body.trim() === "") return false;
    this.sendingMessage = true;
    this.dmError = null;
    this.emit();
    let sent: boolean;
    try {
      // Answered after the session ended here (a refusal of that session included), it counts by what the server did.
      let staleSent = false;
      const message = await this.forSession(this.api.sendMessage(peer.handle, body), (failed) => { staleSent = !failed; });
      if (message !== STALE) this.placeMessage(peer, message);
      sent = message !== STALE || staleSent;
    } catch (error) {
      this.dmError = messageOf(error);
      sent = false;
    }
    this.sendingMessage = false;
    this.emit();
    return sent;
  }

  /** Sends credits to the open conversation's peer: "ok", "credits" (not enough) or "error". */
  async payCredits(amount: number): Promise<ChargeOutcome> {
    const peer = this.dmPeer;
    if (this.frozen || !peer || this.sendingMessage) return "error";
    if (!Number.isSafeInteger(amount) || amount < 1) return "error";
    this.sendingMessage = true;
    this.dmError = null;
    this.emit();
    try {
      let paid = false;
      const payment = await this.forSession(this.api.pay(peer.handle, amount), (failed) => { paid = !failed; });
      this.sendingMessage = false;
      if (payment === STALE) {
        // Answered for a session that has ended here: nothing of it is shown, but a payment that went
        // through answers "ok", so the screen does not offer the command again.
        this.emit();
        return paid ? "ok" : "error";
      }
      this.placeMessage(peer, payment.message);
      this.applyBalance(payment, true);
      this.emit();
      this.toast("success", `Sent ${amount} credit${amount === 1 ? "" : "s"} to @${peer.handle}.`);
      return "ok";
    } catch (error) {
      this.sendingMessage = false;
      if (error instanceof ApiError && error.isCredits) {
        const balance = refusedBalance(error);
        if (balance !== undefined) this.takeRefusedBalance(balance);
        this.dmError = error.message;
        this.emit();
        return "credits";
      }
      this.dmError = messageOf(error);
      this.emit();
      return "error";
    }
  }

  /** Reads a chat text as a pay command (see the module-level `parsePayCommand`). */
  parsePayCommand(body: string): number | null {
    return parsePayCommand(body);
  }

  /** Starts polling every 25 s, once; it is never stopped (without a token each tick does nothing). */
  startPolling(): void {
    if (this.pollTimer) return;
    this.pollTimer = setInterval(() => void this.poll(), POLL_MS);
  }

  /** One poll: the unread count, the thread list while the messages screen shows, the balance. Silent on failure. */
  async poll(): Promise<void> {
    if (this.frozen || !this.api.token) return;
    try {
      const unread = await this.forSession(this.api.unread());
      if (unread === STALE) return;
      if (unread !== this.dmUnread) {
        this.dmUnread = unread;
        this.emit();
      }
      if (this.dmActive) {
        await this.refreshThreads(true);
        await this.catchUpOpenThread();
      }
      const seq = this.balanceSeq;
      const snapshot = await this.forSession(this.api.credits());
      if (snapshot === STALE) return;
      // A balance answered while this read was on its way (a forge, a payment) is the newer one.
      if (this.balanceSeq !== seq) return;
      if (snapshot.credits !== this.credits || snapshot.unlimited !== this.unlimitedCredits) {
        this.applyBalance(snapshot, true);
        this.emit();
      }
    } catch {
      // The first failure ends this poll; the next tick tries again.
    }
  }

  /** Takes the open conversation's peer as the thread list now names it: someone who renamed is written
   *  to under the new handle, and the old one (which another account may take one day) is left behind. */
  private followPeer(): void {
    const peer = this.dmPeer;
    const listed = peer && this.threads.find((t) => t.user.id === peer.id)?.user;
    if (listed && listed.handle !== peer.handle) this.dmPeer = listed;
  }

  /** Reloads the open conversation when its thread shows messages this screen has not drawn (they arrived
   *  since it was opened); reading them there marks them read. */
  private async catchUpOpenThread(): Promise<void> {
    const peer = this.dmPeer;
    if (!peer || this.loadingMessages) return;
    const thread = this.threads.find((t) => t.user.id === peer.id);
    const drawn = new Set(this.dmMessages.map((m) => m.id));
    if (!thread || (thread.unread === 0 && (!thread.last || drawn.has(thread.last.id)))) return;
    const page = await this.forSession(this.api.thread(peer.handle));
    if (page === STALE || this.dmPeer?.id !== peer.id) return;
    this.dmMessages = page.messages;
    this.dmUnread = page.unread;
    this.threads = this.threads.map((t) => (t.user.id === peer.id ? { ...t, unread: 0 } : t));
    this.emit();
  }

  /** Puts a sent message into the open conversation (when it is still that peer's) and into the thread list. */
  private placeMessage(peer: User, message: DMMessage): void {
    if (this.dmPeer?.id === peer.id) this.dmMessages = [...this.dmMessages, message];
    const index = this.threads.findIndex((t) => t.user.id === peer.id);
    if (index >= 0) {
      this.threads = this.threads.map((t, i) => (i === index ? { ...t, user: peer, last: message } : t));
    } else {
      this.threads = [{ user: peer, last: message, unread: 0 }, ...this.threads];
    }
  }
}
