// @vitest-environment happy-dom
// The messages screen's own rules on a stand-in store: what Send and Enter do with a text, a pay
// command, a refused payment, and the loading and unread states of the lists.
import { afterEach, describe, expect, it, vi } from "vitest";
import { parsePayCommand, type CommunityStore } from "../../store";
import type { DMMessage, DMThread, User } from "../../common/wire";
import { MessagesView, threadPreview } from "./view";

const peer: User = { id: "u2", handle: "birch", displayName: "Birch", bio: "trees", avatarUrl: null, discord: null, createdAt: "2025-01-01T00:00:00Z" };
/**
 * The id is the body, so two messages with the same text share an id unless `extra` sets one.
 */
const message = (body: string, extra: Partial<DMMessage> = {}): DMMessage => ({ id: body, body, fromMe: true, createdAt: new Date().toISOString(), ...extra });

/**
 * A plain object that tells the view nothing: after a test changes a field, the screen stays as it
 * was until something calls paint(). parsePayCommand is the real function, so the composer tests
 * cover the actual command format. `fields` is spread last and can replace a flag or a spy.
 */
function stubStore(fields: Record<string, unknown> = {}) {
  const store = {
    signedIn: true, threads: [] as DMThread[], dmUnread: 0, dmPeer: peer as User | null, dmMessages: [] as DMMessage[], dmError: null as string | null,
    loadingThreads: false, loadingMessages: false, sendingMessage: false, dmActive: false,
    parsePayCommand,
    sendMessage: vi.fn(async () => true),
    payCredits: vi.fn(async () => "ok" as string),
    startThread: vi.fn(async () => undefined),
    openThread: vi.fn(async () => undefined),
    refreshThreads: vi.fn(async () => undefined),
    signInGuest: vi.fn(async () => undefined),
    ...fields,
  };
  return store;
}

/**
 * The view paints once in its constructor, so whatever the first drawing should show has to come
 * in through `fields`. It is attached to the document because focus() has no effect on a detached
 * element.
 */
function screen(fields: Record<string, unknown> = {}) {
  const store = stubStore(fields);
  const onCredits = vi.fn();
  const view = new MessagesView(store as unknown as CommunityStore, onCredits);
  document.body.appendChild(view.el);
  // Setting value from code fires no input event, so it is dispatched by hand; the view's listener
  // then updates Send and drops a local error.
  const type = (text: string) => {
    view.messageBox.value = text;
    view.messageBox.dispatchEvent(new Event("input"));
  };
  // Returns whether the view took the key. Without `cancelable`, preventDefault() would do nothing
  // and this would be false for every key.
  const key = (init: KeyboardEventInit) => {
    const event = new KeyboardEvent("keydown", { key: "Enter", cancelable: true, ...init });
    view.messageBox.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { store, view, onCredits, type, key, error: () => view.errorLine.textContent };
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("composer", () => {
  it("Enter sends, Shift+Enter does not; blanks send nothing and keep Send off; a first character turns it on", () => {
    const { store, view, type, key } = screen();
    expect(view.sendButton.disabled).toBe(true);
    type("   ");
    expect(view.sendButton.disabled).toBe(true);
    // Enter is taken even when the box holds blanks: the handler prevents the line break before
    // send() finds nothing to send.
    expect(key({})).toBe(true);
    expect(store.sendMessage).not.toHaveBeenCalled();
    type("h");
    expect(view.sendButton.disabled).toBe(false);
    type("hello\nthere");
    expect(key({ shiftKey: true })).toBe(false);
    expect(store.sendMessage).not.toHaveBeenCalled();
    expect(key({})).toBe(true);
    // No await is needed: send() empties the box and reaches sendMessage before its first pause.
    expect(store.sendMessage).toHaveBeenCalledWith("hello\nthere");
    expect(view.messageBox.value).toBe("");
  });

  it("sends a 1,200-character text as its first 1000 characters", () => {
    const { store, view, type } = screen();
    // The spaces make this 1,204 characters. Trimming comes first and leaves 1,200, and the cut
    // then keeps 999 a's and the b. Cutting first would spend two places on spaces and lose the b.
    type(`  ${"a".repeat(999)}b${"c".repeat(200)}  `);
    view.send();
    expect(store.sendMessage).toHaveBeenCalledWith(`${"a".repeat(999)}b`);
  });

  // The parser answers 0 for these, and send() returns before it empties the box.
  it.each(["/pay", "/pay 0", "/pay 1.5", "/pay abc", "/pay 15 credits"])("%s shows the format sentence and keeps the text", (text) => {
    const { store, view, type, error } = screen();
    type(text);
    view.send();
    expect(error()).toBe("Payments look like /pay 15 — a whole number of credits.");
    expect(view.messageBox.value).toBe(text);
    expect(store.payCredits).not.toHaveBeenCalled();
    expect(store.sendMessage).not.toHaveBeenCalled();
    // Any edit clears the sentence, even if the command is still malformed, because the format is
    // checked on sending only.
    type(`${text}!`);
    expect(error()).toBe("");
  });

  it("/pay15 and /payment are ordinary messages; /PAY 1,000 pays 1000", () => {
    const { store, view, type } = screen();
    // For these the parser answers null, which means "not a pay command", as opposed to 0 for a
    // malformed one.
    for (const text of ["/pay15", "/payment"]) {
      type(text);
      view.send();
    }
    expect(store.sendMessage.mock.calls).toEqual([["/pay15"], ["/payment"]]);
    type("/PAY 1,000");
    view.send();
    expect(store.payCredits).toHaveBeenCalledWith(1000);
  });

  it("a payment refused for lack of credits calls the credits hook; one failed without a sentence says so", async () => {
    const short = screen({ payCredits: vi.fn(async () => "credits") });
    // pay() is called directly because send() drops its promise, leaving nothing to wait for.
    await short.view.pay(100);
    expect(short.onCredits).toHaveBeenCalledTimes(1);
    expect(short.view.localError).toBeNull();

    const silent = screen({ payCredits: vi.fn(async () => "error") });
    await silent.view.pay(5);
    expect(silent.error()).toBe("That payment did not go through.");
    expect(silent.onCredits).not.toHaveBeenCalled();

    const told = screen({ payCredits: vi.fn(async () => "error") });
    // The store's sentence must win. The error line shows localError before dmError, so setting
    // the general sentence here would hide the specific one.
    told.store.dmError = "There is no user @birch.";
    await told.view.pay(5);
    expect(told.view.localError).toBeNull();
    expect(told.error()).toBe("There is no user @birch.");
  });

  it("while sending, Send is off with a spinner and a second send does nothing", () => {
    const { store, view, type } = screen({ sendingMessage: true });
    type("hello");
    expect(view.sendButton.disabled).toBe(true);
    expect(view.sendButton.querySelector(".dm-spinner")).not.toBeNull();
    expect(view.sendButton.textContent).toBe("Send");
    // Calling send() bypasses the disabled button, so this checks the guard inside send() itself.
    view.send();
    expect(store.sendMessage).not.toHaveBeenCalled();
    expect(view.messageBox.value).toBe("hello");
  });

  it("an error notice stays the same element across repaints and goes when the error does", () => {
    const { view, store } = screen({ dmError: "Write a message first." });
    const first = view.errorLine.firstElementChild;
    view.paint();
    // toBe compares identity: a rebuilt notice with equal text would fail, and a screen reader
    // could announce it again.
    expect(view.errorLine.firstElementChild).toBe(first);
    expect(first!.textContent).toBe("Write a message first.");
    store.dmError = null;
    view.paint();
    expect(view.errorLine.childElementCount).toBe(0);
  });

  it("an unknown handle's sentence shows under the placeholder while no conversation is open", () => {
    // loadingMessages has to be false, as in the stub, since the placeholder holds the error back
    // while a conversation loads.
    const { view } = screen({ dmPeer: null, dmError: "There is no user @ghost." });
    expect(view.pane.hidden).toBe(true);
    expect(view.placeholderError.textContent).toBe("There is no user @ghost.");
  });

  it("startThreadFrom opens the conversation first, then puts the keyboard in the message box", async () => {
    // Starts as true so that the test fails if startThread is never called.
    let focusedWhileOpening = true;
    const { view, store } = screen();
    store.startThread.mockImplementation(async () => {
      focusedWhileOpening = document.activeElement === view.messageBox;
    });
    await view.startThreadFrom("@birch");
    expect(store.startThread).toHaveBeenCalledWith("@birch");
    expect(focusedWhileOpening).toBe(false);
    expect(document.activeElement).toBe(view.messageBox);
  });
});

describe("lists", () => {
  it("a first thread load is blank, a conversation still loading has no start note", () => {
    const { view } = screen({ loadingThreads: true, loadingMessages: true });
    expect(view.threadList.children.length).toBe(0);
    expect(view.messageList.querySelector(".dm-start-note")).toBeNull();
    const loaded = screen();
    // With both loading flags off, the same empty lists do show their notes.
    expect(loaded.view.threadList.querySelector(".dm-empty")).not.toBeNull();
    expect(loaded.view.messageList.querySelector(".dm-start-note")!.textContent).toBe("This is the start of your conversation with @birch.");
  });

  it("an unread thread shows its badge and the head the store's total; the open peer's entry is selected", () => {
    const other: User = { ...peer, id: "u3", handle: "cedar", displayName: "Cedar" };
    const threads: DMThread[] = [
      { user: other, last: message("hey", { fromMe: false }), unread: 3 },
      { user: peer, last: message("mine"), unread: 0 },
    ];
    // The total of 4 differs on purpose from the 3 unread in the rows, which proves that the head
    // uses dmUnread and doesn't add up the threads. Selection compares user ids, so only the row
    // of "u2" matches.
    const { view } = screen({ threads, dmUnread: 4 });
    const rows = [...view.threadList.querySelectorAll(".dm-thread")];
    expect(rows.map((r) => r.querySelector(".dm-thread-badge")?.textContent ?? null)).toEqual(["3", null]);
    expect(rows.map((r) => r.classList.contains("selected"))).toEqual([false, true]);
    expect(view.count.textContent).toBe("4 unread");
    expect(rows.map((r) => r.querySelector(".dm-thread-preview")!.textContent)).toEqual(["hey", "You: mine"]);
  });

  // A payment's preview ignores its body, here "x", and a missing amount counts as 0.
  it.each([
    [message("x", { kind: "payment", amount: 15 }), "You sent 15 credits"],
    [message("x", { kind: "payment", amount: 15, fromMe: false }), "You received 15 credits"],
    [message("x", { kind: "payment" }), "You sent 0 credits"],
    [message("hi there", { fromMe: false }), "hi there"],
  ])("preview of %j", (last, text) => {
    expect(threadPreview(last)).toBe(text);
  });

  it("signed out shows only the gate; its button makes the device's guest profile", () => {
    const { view, store } = screen({ signedIn: false });
    expect(view.gate.hidden).toBe(false);
    expect(view.body.hidden).toBe(true);
    view.gate.querySelector("button")!.click();
    // The empty argument list matters: the click event must not be handed on to signInGuest.
    expect(store.signInGuest).toHaveBeenCalledWith();
  });
});
