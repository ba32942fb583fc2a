// The "dms" screen: the gate for a device without a profile, the conversation list with the
// new-conversation box, the open conversation with its bubbles, and the composer that sends text or,
// with "/pay 15", credits. Threads and messages live in the store; this screen draws them.
import { MESSAGE_LIMIT } from "../../common/rules";
import "./messages.css";
import { avatarNode, notice, sectionLabel } from "../../components";
import { clamp, clear, h, linkified, relativeLabel } from "../../dom";
import { svgIcon } from "../../icons";
import type { View } from "../../shell";
import type { CommunityStore } from "../../store";
import type { DMMessage, DMThread, User } from "../../common/wire";

/** Longest message the composer sends, in characters. */
/** Longest handle the new-conversation box takes, in characters. */
export const HANDLE_LIMIT = 32;
/** Tallest the message box grows before it scrolls, in pixels. */
const COMPOSER_MAX_HEIGHT = 92;

const PAY_FORMAT = "Payments look like /pay 15 — a whole number of credits.";

/** "You sent 15 credits" / "You received 15 credits" for a payment message. */
export function paymentLine(message: Pick<DMMessage, "fromMe" | "amount">): string {
  const amount = message.amount ?? 0;
  return message.fromMe ? `You sent ${amount} credits` : `You received ${amount} credits`;
}

/** The preview of a thread's last message. */
export function threadPreview(last: DMMessage): string {
  if (last.kind === "payment") return paymentLine(last);
  return last.fromMe ? `You: ${last.body}` : last.body;
}

/** The messages screen. */
export class MessagesView implements View {
  readonly el: HTMLElement;
  readonly store: CommunityStore;
  readonly onCredits: () => void;
  /** An error found on this screen: a malformed pay command, or a payment that failed without a sentence. */
  localError: string | null = null;

  readonly gate: HTMLElement;
  readonly body: HTMLElement;
  readonly count: HTMLElement;
  readonly handleInput: HTMLInputElement;
  readonly startButton: HTMLButtonElement;
  readonly threadList: HTMLElement;
  readonly placeholder: HTMLElement;
  readonly placeholderError: HTMLElement;
  readonly pane: HTMLElement;
  readonly peerAvatar: HTMLElement;
  readonly peerName: HTMLElement;
  readonly peerHandle: HTMLElement;
  readonly peerBio: HTMLElement;
  readonly messageList: HTMLElement;
  readonly errorLine: HTMLElement;
  readonly messageBox: HTMLTextAreaElement;
  readonly sendButton: HTMLButtonElement;
  readonly sendIcon: HTMLElement;

  constructor(store: CommunityStore, onCredits: () => void) {
    this.store = store;
    this.onCredits = onCredits;

    this.gate = h("div", { class: "dm-gate" },
      h("div", { class: "dm-gate-card" },
        h("span", { class: "dm-gate-glyph" }, svgIcon("message", { size: 30 })),
        h("h2", { class: "dm-gate-title", text: "Messages need a profile" }),
        h("p", { class: "dm-gate-text", text: "A guest profile takes ten seconds — then you can message any creator on the shelf." }),
        h("button", { class: "btn primary", type: "button", onClick: () => void store.signInGuest() },
          svgIcon("user", { size: 13 }), "Create a profile")));

    this.count = h("span", { class: "section-note dm-count" });
    const refresh = h("button", { class: "btn ghost icon-only small", type: "button", title: "Refresh conversations",
      "aria-label": "Refresh conversations", onClick: () => void store.refreshThreads() }, svgIcon("refresh", { size: 13 }));

    this.handleInput = h("input", { class: "dm-new-input", type: "text", placeholder: "Message @handle…",
      "aria-label": "Start a conversation with a handle", spellcheck: "false", autocomplete: "off", autocapitalize: "off" });
    this.startButton = h("button", { class: "dm-start", type: "button", text: "Start", hidden: true,
      onClick: () => this.startFromBox() });
    this.handleInput.addEventListener("input", () => {
      const text = clamp(this.handleInput.value, HANDLE_LIMIT);
      if (text !== this.handleInput.value) this.handleInput.value = text;
      this.startButton.hidden = text.trim() === "";
    });
    this.handleInput.addEventListener("keydown", (event) => {
      if (event.key === "Enter" && !event.isComposing) {
        event.preventDefault();
        this.startFromBox();
      }
    });
    this.threadList = h("div", { class: "dm-thread-list" });

    this.placeholderError = h("div", { class: "dm-placeholder-error" });
    this.placeholder = h("div", { class: "dm-placeholder" },
      h("span", { class: "dm-placeholder-glyph" }, svgIcon("message", { size: 26 })),
      h("h3", { class: "dm-placeholder-title", text: "Choose a conversation" }),
      h("p", { class: "dm-placeholder-text", text: "Pick a thread on the left, message a creator from their pack, or start a new one with a handle." }),
      this.placeholderError);

    this.peerAvatar = h("span", { class: "dm-peer-avatar" });
    this.peerName = h("span", { class: "dm-peer-name" });
    this.peerHandle = h("span", { class: "dm-peer-handle" });
    this.peerBio = h("span", { class: "dm-peer-bio" });
    this.messageList = h("div", { class: "dm-messages", role: "region", "aria-label": "Messages" });
    this.errorLine = h("div", { class: "dm-error-line" });
    this.messageBox = h("textarea", { class: "dm-composer-box", rows: 1, placeholder: "Write a message… or /pay 15",
      "aria-label": "Message", spellcheck: "true" });
    this.sendIcon = h("span", { class: "dm-send-icon" });
    this.sendButton = h("button", { class: "btn primary dm-send", type: "button", onClick: () => this.send() },
      this.sendIcon, h("span", { text: "Send" }));
    this.messageBox.addEventListener("input", () => {
      this.fitComposer();
      this.paintSendButton();
      if (this.localError !== null) {
        this.localError = null;
        this.paint();
      }
    });
    this.messageBox.addEventListener("keydown", (event) => {
      if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        this.send();
      }
    });
    const composer = h("div", { class: "dm-composer" },
      this.errorLine,
      h("div", { class: "dm-composer-row" }, this.messageBox, this.sendButton),
      h("span", { class: "dm-hint", text: `Enter sends · /pay 15 sends credits · ${MESSAGE_LIMIT} characters max` }));
    // Toasts rise above the composer while a conversation is open (messages.css): they follow its height.
    if (typeof ResizeObserver === "function") {
      new ResizeObserver(() => {
        if (composer.offsetHeight > 0) document.documentElement.style.setProperty("--dm-composer-height", `${composer.offsetHeight}px`);
      }).observe(composer);
    }
    this.pane = h("div", { class: "dm-pane", hidden: true },
      h("div", { class: "dm-pane-head" }, this.peerAvatar,
        h("div", { class: "dm-peer-names" }, this.peerName, this.peerHandle), this.peerBio),
      this.messageList,
      composer);

    this.body = h("div", { class: "dm-body" },
      h("aside", { class: "dm-threads", "aria-label": "Conversations" },
        sectionLabel("01", "MESSAGES", this.count, h("span", { class: "section-push" }), refresh),
        h("div", { class: "dm-new" }, svgIcon("pencil", { size: 13 }), this.handleInput, this.startButton),
        this.threadList),
      h("div", { class: "dm-conversation" }, this.placeholder, this.pane));

    this.el = h("section", { class: "dms" }, this.gate, this.body);
    this.paint();
  }

  /** Loads the conversations and tells the store this screen is showing. */
  onShow(): void {
    if (this.store.signedIn) void this.store.refreshThreads();
    this.store.dmActive = true;
  }

  /** Tells the store this screen is no longer showing. */
  hide(): void {
    this.store.dmActive = false;
  }

  /** Redraws from the store. */
  paint(): void {
    const store = this.store;
    this.gate.hidden = store.signedIn;
    this.body.hidden = !store.signedIn;
    if (!store.signedIn) return;

    this.count.textContent = store.dmUnread > 0 ? `${store.dmUnread} unread` : String(store.threads.length);
    this.paintThreads();

    const peer = store.dmPeer;
    this.placeholder.hidden = peer !== null;
    this.pane.hidden = peer === null;
    if (peer) {
      this.peerName.textContent = peer.displayName;
      this.peerHandle.textContent = `@${peer.handle}`;
      this.peerBio.textContent = peer.bio ?? "";
      this.peerBio.title = peer.bio ?? "";
      clear(this.peerAvatar);
      this.peerAvatar.appendChild(avatarNode(peer, 30));
      this.paintConversation(peer);
    }
    // Opening a conversation failed (an unknown handle, say): the pane with its error line is hidden,
    // so the sentence shows under the placeholder.
    showNotice(this.placeholderError, !peer && !store.loadingMessages ? store.dmError : null);
    showNotice(this.errorLine, this.localError ?? store.dmError);
    this.paintSendButton();
  }

  private paintThreads(): void {
    const store = this.store;
    // A thread entry with the keyboard on it is found again in the rebuilt list.
    const focused = (document.activeElement as HTMLElement | null)?.closest?.<HTMLElement>(".dm-thread")?.dataset.user;
    clear(this.threadList);
    if (store.threads.length === 0 && !store.loadingThreads) {
      this.threadList.appendChild(h("div", { class: "dm-empty" },
        svgIcon("inbox", { size: 22 }),
        h("span", { class: "dm-empty-title", text: "No conversations yet" }),
        h("span", { class: "dm-empty-text", text: "Open a pack and tap Message, or type a handle above." })));
    }
    for (const thread of store.threads) this.threadList.appendChild(this.threadRow(thread));
    if (focused !== undefined) {
      [...this.threadList.querySelectorAll<HTMLElement>(".dm-thread")].find((b) => b.dataset.user === focused)
        ?.focus({ preventScroll: true });
    }
  }

  /** One entry of the thread list. */
  threadRow(thread: DMThread): HTMLElement {
    const selected = this.store.dmPeer?.id === thread.user.id;
    return h("button", {
      class: selected ? "dm-thread selected" : "dm-thread", type: "button",
      dataset: { user: thread.user.id }, "aria-current": selected ? "true" : null,
      onClick: () => void this.store.openThread(thread.user.handle),
    },
    avatarNode(thread.user, 30),
    h("span", { class: "dm-thread-text" },
      h("span", { class: "dm-thread-top" },
        h("span", { class: "dm-thread-name", text: thread.user.displayName }),
        thread.unread > 0 && h("span", { class: "dm-thread-badge", text: thread.unread }),
        h("span", { class: "dm-thread-time", text: relativeLabel(thread.last?.createdAt) })),
      h("span", { class: "dm-thread-preview", text: thread.last ? threadPreview(thread.last) : "" })));
  }

  /** Rebuilds the open conversation's bubbles and scrolls to the newest. */
  paintConversation(peer: User): void {
    const store = this.store;
    clear(this.messageList);
    if (store.dmMessages.length === 0 && !store.loadingMessages) {
      this.messageList.appendChild(h("p", { class: "dm-start-note", text: `This is the start of your conversation with @${peer.handle}.` }));
    }
    for (const message of store.dmMessages) this.messageList.appendChild(bubble(message, (text) => store.toast("error", text)));
    if (store.dmMessages.length > 0) this.messageList.scrollTop = this.messageList.scrollHeight;
  }

  /** Sends what the message box holds: a message, or credits for "/pay {amount}". */
  send(): void {
    const body = this.messageBox.value.trim();
    if (body === "" || this.store.sendingMessage) return;
    const amount = this.store.parsePayCommand(body);
    if (amount === 0) {
      this.localError = PAY_FORMAT;
      this.paint();
      return;
    }
    this.messageBox.value = "";
    this.fitComposer();
    this.localError = null;
    if (amount === null) void this.deliver(clamp(body, MESSAGE_LIMIT));
    else void this.pay(amount, body);
    this.paint();
  }

  /** Sends a message; when it does not go through (a lost connection, an ended session) its text comes back. */
  private async deliver(body: string): Promise<void> {
    if (!(await this.store.sendMessage(body))) this.giveBack(body);
  }

  /** Sends credits to the open conversation's peer; lack of credits opens the credits sheet. */
  async pay(amount: number, typed = `/pay ${amount}`): Promise<void> {
    const outcome = await this.store.payCredits(amount);
    if (outcome === "credits") this.onCredits();
    else if (outcome === "error" && !this.store.dmError) this.localError = "That payment did not go through.";
    if (outcome !== "ok") this.giveBack(typed);
    this.paint();
  }

  /** Puts text that was not sent back into the message box, unless something new is typed there. */
  private giveBack(text: string): void {
    if (this.messageBox.value.trim() !== "") return;
    this.messageBox.value = text;
    this.fitComposer();
    this.paintSendButton();
  }

  /** Opens the conversation with a handle, then puts the keyboard in the message box. */
  async startThreadFrom(handle: string): Promise<void> {
    await this.store.startThread(handle);
    this.messageBox.focus();
  }

  private startFromBox(): void {
    const handle = this.handleInput.value.trim();
    if (!handle) return;
    this.handleInput.value = "";
    this.startButton.hidden = true;
    void this.store.startThread(handle);
  }

  private fitComposer(): void {
    const box = this.messageBox;
    box.style.height = "auto";
    if (box.value === "") {
      box.style.height = "";
      return;
    }
    box.style.height = `${Math.min(box.scrollHeight, COMPOSER_MAX_HEIGHT)}px`;
  }

  private paintSendButton(): void {
    const sending = this.store.sendingMessage;
    this.sendButton.disabled = sending || this.messageBox.value.trim() === "";
    clear(this.sendIcon);
    this.sendIcon.appendChild(sending ? h("span", { class: "dm-spinner", "aria-hidden": "true" }) : svgIcon("message", { size: 13 }));
  }
}

/** Opens the conversation with `handle` on the messages screen, then focuses its message box. */
export function startThreadFrom(messages: MessagesView, handle: string): Promise<void> {
  return messages.startThreadFrom(handle);
}

/**
 * Puts a warning notice with `text` into `line`, or empties it; an unchanged text leaves the notice in
 * place, so a screen reader announces it once rather than at every repaint.
 */
function showNotice(line: HTMLElement, text: string | null): void {
  if ((line.dataset.text ?? null) === text) return;
  clear(line);
  if (text) {
    line.dataset.text = text;
    line.appendChild(notice(text, "warning"));
  } else {
    delete line.dataset.text;
  }
}

/** One bubble: a payment, or the message's text with its links, and how long ago it was sent. */
function bubble(message: DMMessage, say: (text: string) => void): HTMLElement {
  const mine = message.fromMe;
  const time = h("span", { class: "dm-bubble-time", text: relativeLabel(message.createdAt) });
  const content = message.kind === "payment"
    ? h("div", { class: mine ? "dm-bubble payment mine" : "dm-bubble payment" },
      h("span", { class: "dm-payment-line" }, svgIcon("sparkle", { size: 13 }), h("span", { text: paymentLine(message) })),
      h("span", { class: "dm-payment-caption", text: "LUMENWERK CREDITS" }),
      time)
    : h("div", { class: mine ? "dm-bubble mine" : "dm-bubble" },
      h("div", { class: "dm-bubble-body selectable" }, linkified(message.body, say)),
      time);
  return h("div", { class: mine ? "dm-row mine" : "dm-row", dataset: { id: message.id } }, content);
}
