// Archives and images in an S3-compatible bucket, through the AWS SDK's S3 client: one object per
// blob, keyed by its SHA-256. Loaded only when the server is set to use a bucket.
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { open } from "node:fs/promises";
import { Readable } from "node:stream";
import type { ReadableStream } from "node:stream/web";
import { checked, type BlobBackend, type BucketSettings } from "./blob-backends";

/** An S3-compatible bucket (the AWS SDK's S3 client): one object per blob, keyed `{prefix}{sha256}`. */
export class BucketBackend implements BlobBackend {
  private readonly client: S3Client;
  private readonly prefix: string;

  constructor(private readonly settings: BucketSettings, client?: S3Client) {
    this.prefix = settings.prefix ?? "";
    this.client = client ?? new S3Client({
      region: settings.region ?? "us-east-1",
      endpoint: settings.endpoint,
      forcePathStyle: settings.pathStyle ?? Boolean(settings.endpoint),
      // Checksums only where the service asks for them: S3-compatible services differ in the newer ones.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
    });
  }

  private key(hash: string): string {
    return `${this.prefix}${checked(hash)}`;
  }

  async prepare(): Promise<void> {}

  async put(hash: string, path: string, size: number): Promise<void> {
    const key = this.key(hash);
    const there = await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: key })).catch(() => undefined);
    if (there?.ContentLength === size) return;
    const handle = await open(path, "r");
    try {
      await this.client.send(new PutObjectCommand({ Bucket: this.settings.bucket, Key: key, Body: handle.createReadStream({ autoClose: false }), ContentLength: size }));
    } finally {
      await handle.close();
    }
  }

  async read(hash: string): Promise<Readable> {
    const answer = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(hash) }));
    return nodeStream(answer.Body);
  }

  async remove(hash: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(hash) }));
  }

  async *list(): AsyncIterable<string> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: this.prefix || undefined, ContinuationToken: token }));
      for (const item of page.Contents ?? []) if (item.Key) yield item.Key.slice(this.prefix.length);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /** Removes a name that is no blob. */
  async removeName(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: `${this.prefix}${name}` }));
  }
}

/** Turns a web or Node stream of the SDK into a Node stream (the SDK answers a Node stream in Node). */
function nodeStream(body: unknown): Readable {
  return body instanceof Readable ? body : Readable.fromWeb(body as ReadableStream);
}
