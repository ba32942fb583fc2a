// Loading the bucket engine only when a bucket is set: its code, and the AWS SDK under it, are optional.
import type { BlobBackend, BucketSettings } from "./blob-backends";

/** The package that bucket storage needs; it is optional, so a server without a bucket runs without it. */
const BUCKET_PACKAGE = "@aws-sdk/client-s3";

/** What the bucket engine's module offers. */
type BucketModule = { BucketBackend: new (settings: BucketSettings) => BlobBackend };

/**
 * The bucket engine for `settings`, its code loaded only now; a clear sentence when the SDK is not
 * installed. `load` is the module loader (tests hand in one that fails).
 */
export async function openBucketBackend(settings: BucketSettings, load: () => Promise<BucketModule> = () => import("./bucket-backend")): Promise<BlobBackend> {
  let loaded: BucketModule;
  try {
    loaded = await load();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if ((code === "ERR_MODULE_NOT_FOUND" || code === "MODULE_NOT_FOUND") && String((error as Error).message).includes(BUCKET_PACKAGE)) {
      throw new Error(`Archives are set to go to the bucket "${settings.bucket}", but ${BUCKET_PACKAGE} is not installed: `
        + `run "npm install ${BUCKET_PACKAGE}", or unset LW_S3_BUCKET to keep them in the data folder.`, { cause: error });
    }
    throw error;
  }
  return new loaded.BucketBackend(settings);
}
