// Direct messages: the thread list, the open conversation, sending, /pay transfers, and polling.
import { ApiError } from "../api";
import { bareHandle } from "../common/rules";
import type { DMMessage, User } from "../common/wire";
import { messageOf } from "./core";
import { refusedBalance } from "./credits";
import type { StoreLinks, StoreState } from "./state";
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

/** Thread, message, payment and polling operations. */
export class MessagesSlice {
  constructor(private readonly store: StoreState & StoreLinks) {}

  /** Counts `openThread` calls, so only the newest one's answer is applied. */
  private openTicket = 0;

  /** Reloads the thread list; a quiet reload (polling, a new conversation) shows no spinner and no failure. */
  async refreshThreads(quiet = false): Promise<void> {
    if (this.store.frozen || !this.store.signedIn) return;
    if (!quiet) {
      this.store.loadingThreads = true;
      this.store.emit();
    }
    const token = this.store.api.token;
    try {
      const list = await this.store.api.threads();
      if (this.store.api.token === token) {
        this.store.threads = list.threads;
        this.store.dmUnread = list.unread;
      }
    } catch (error) {
      if (!quiet) this.store.fail(error, "Could not load conversations.");
    }
    this.store.loadingThreads = false;
    this.store.emit();
  }

  /** Opens the conversation with a user; marks its thread read. The conversation chosen last wins. */
  async openThread(handle: string): Promise<void> {
    if (this.store.frozen || !this.store.signedIn) return;
    const ticket = ++this.openTicket;
    this.store.loadingMessages = true;
    this.store.dmError = null;
    this.store.emit();
    const token = this.store.api.token;
    try {
      const page = await this.store.api.thread(handle);
      // A conversation chosen meanwhile owns the screen (and the spinner): an older answer arriving
      // late must not swap it back, or the next message would go to the person left behind.
      if (ticket !== this.openTicket) return;
      if (this.store.api.token !== token) return this.stopLoadingMessages(); // signed out or switched meanwhile
      this.store.dmPeer = page.user;
      this.store.dmMessages = page.messages;
      this.store.dmUnread = page.unread;
      this.store.threads = this.store.threads.map((t) => (t.user.id === page.user.id ? { ...t, unread: 0 } : t));
    } catch (error) {
      if (ticket !== this.openTicket) return;
      this.store.dmPeer = null;
      this.store.dmMessages = [];
      this.store.dmError = messageOf(error);
    }
    this.stopLoadingMessages();
  }

  private stopLoadingMessages(): void {
    this.store.loadingMessages = false;
    this.store.emit();
  }

  /** Opens a conversation with a handle as typed; a new one is brought into the thread list. */
  async startThread(handle: string): Promise<void> {
    const bare = bareHandle(handle);
    if (!bare) return;
    await this.openThread(bare);
    const peer = this.store.dmPeer;
    if (peer && !this.store.threads.some((t) => t.user.id === peer.id)) await this.refreshThreads(true);
  }

  /** Opens a conversation and, when a first message is given, sends it. */
  async messageUser(handle: string, preset?: string): Promise<void> {
    await this.startThread(handle);
    if (preset && this.store.dmPeer) await this.sendMessage(preset);
  }

  /** Sends a message to the open conversation's peer. */
  async sendMessage(body: string): Promise<void> {
    const peer = this.store.dmPeer;
    if (this.store.frozen || !peer || body.trim() === "") return;
    this.store.sendingMessage = true;
    this.store.dmError = null;
    this.store.emit();
    const token = this.store.api.token;
    try {
      const message = await this.store.api.sendMessage(peer.handle, body);
      if (this.store.api.token === token) this.placeMessage(peer, message);
    } catch (error) {
      this.store.dmError = messageOf(error);
    }
    this.store.sendingMessage = false;
    this.store.emit();
  }

  /** Sends credits to the open conversation's peer: "ok", "credits" (not enough) or "error". */
  async payCredits(amount: number): Promise<ChargeOutcome> {
    const peer = this.store.dmPeer;
    if (this.store.frozen || !peer || this.store.sendingMessage) return "error";
    if (!Number.isSafeInteger(amount) || amount < 1) return "error";
    this.store.sendingMessage = true;
    this.store.dmError = null;
    this.store.emit();
    const token = this.store.api.token;
    try {
      const payment = await this.store.api.pay(peer.handle, amount);
      // After a sign-out meanwhile the payment still happened, but its balance is no longer this session's.
      if (this.store.api.token === token) {
        this.placeMessage(peer, payment.message);
        this.store.applyBalance(payment, true);
      }
      this.store.sendingMessage = false;
      this.store.emit();
      this.store.toast("success", `Sent ${amount} credit${amount === 1 ? "" : "s"} to @${peer.handle}.`);
      return "ok";
    } catch (error) {
      this.store.sendingMessage = false;
      if (error instanceof ApiError && error.isCredits) {
        const balance = refusedBalance(error);
        if (balance !== undefined) this.store.takeRefusedBalance(balance);
        this.store.dmError = error.message;
        this.store.emit();
        return "credits";
      }
      this.store.dmError = messageOf(error);
      this.store.emit();
      return "error";
    }
  }

  /** Reads a chat text as a pay command (see the module-level `parsePayCommand`). */
  parsePayCommand(body: string): number | null {
    return parsePayCommand(body);
  }

  /** Starts polling every 25 s, once; it is never stopped (without a token each tick does nothing). */
  startPolling(): void {
    if (this.store.pollTimer) return;
    this.store.pollTimer = setInterval(() => void this.poll(), POLL_MS);
  }

  /** One poll: the unread count, the thread list while the messages screen shows, the balance. Silent on failure. */
  async poll(): Promise<void> {
    if (this.store.frozen || !this.store.api.token) return;
    const token = this.store.api.token;
    try {
      const unread = await this.store.api.unread();
      if (this.store.api.token !== token) return;
      if (unread !== this.store.dmUnread) {
        this.store.dmUnread = unread;
        this.store.emit();
      }
      if (this.store.dmActive) await this.refreshThreads(true);
      const seq = this.store.balanceSeq;
      const snapshot = await this.store.api.credits();
      if (this.store.api.token !== token) return;
      // A balance answered while this read was on its way (a forge, a payment) is the newer one.
      if (this.store.balanceSeq !== seq) return;
      if (snapshot.credits !== this.store.credits || snapshot.unlimited !== this.store.unlimitedCredits) {
        this.store.applyBalance(snapshot, true);
        this.store.emit();
      }
    } catch {
      // The first failure ends this poll; the next tick tries again.
    }
  }

  /** Puts a sent message into the open conversation (when it is still that peer's) and into the thread list. */
  private placeMessage(peer: User, message: DMMessage): void {
    if (this.store.dmPeer?.id === peer.id) this.store.dmMessages = [...this.store.dmMessages, message];
    const index = this.store.threads.findIndex((t) => t.user.id === peer.id);
    if (index >= 0) {
      this.store.threads = this.store.threads.map((t, i) => (i === index ? { ...t, user: peer, last: message } : t));
    } else {
      this.store.threads = [{ user: peer, last: message, unread: 0 }, ...this.store.threads];
    }
  }
}
