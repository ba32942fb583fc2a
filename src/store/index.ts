// The interface's one state object: core, session and credits, shelf and profile, messages and polling.
import { MessagesStore } from "./messages";

/** All community state of the interface; one instance is made at boot and handed to every screen. */
export class CommunityStore extends MessagesStore {}

export { messageOf, type Toast, type ToastKind } from "./core";
export { MODPACK_URL, type ChargeOutcome, type MeCounts, type StoreOptions } from "./state";
export { parsePayCommand, POLL_MS } from "./messages";
export { cleanHandle, CREDENTIAL_RETRY_MS, type SignInOptions } from "./session";
export { memoryStorage, type KeyValueStorage, STORAGE_KEYS } from "./storage";
export type { CredentialBridge } from "./vault";
