// The interface's one state object. It is built in layers over one core (subscriptions, toasts,
// every field and the "same session?" guard, in state.ts): credits, then the shelf and profile,
// then messages and polling, then the session, each layer using the ones below it. Screens read the
// fields and call the operations; no operation is written twice.
import { SessionLayer } from "./session";

/** All community state of the interface; one instance is made at boot and handed to every screen. */
export class CommunityStore extends SessionLayer {}

export { messageOf, type Toast, type ToastKind } from "./core";
export { MODPACK_URL, type ChargeOutcome, type MeCounts, type StoreOptions } from "./state";
export { parsePayCommand, POLL_MS } from "./messages";
export { cleanHandle } from "../common/rules";
export { CREDENTIAL_RETRY_MS, type SignInOptions } from "./session";
export { memoryStorage, type KeyValueStorage, STORAGE_KEYS } from "./storage";
export type { CredentialBridge } from "./vault";
