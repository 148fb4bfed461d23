// Picture storage in an S3-compatible bucket. A PUT replaces an object whole, so readers see all of it
// or nothing, as the interface asks.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from "@aws-sdk/client-s3";
import type { MediaStorage, StoredFile } from "../ports.ts";
import { assertSafeName } from "./storage.ts";

export interface S3Settings {
  bucket: string;
  /** Empty for AWS itself; an address for another S3-compatible service. */
  endpoint: string | null;
  region: string;
  /** Both empty: the SDK's own credential chain (environment, instance role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  forcePathStyle: boolean;
  /** Key prefix inside the bucket, e.g. "media/". */
  prefix: string;
}

export class S3Storage implements MediaStorage {
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    const config: S3ClientConfig = {
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      maxAttempts: 3,
    };
    if (settings.endpoint) config.endpoint = settings.endpoint;
    if (settings.accessKeyId && settings.secretAccessKey) {
      config.credentials = { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey };
    }
    this.client = new S3Client(config);
  }

  private key(name: string): string {
    assertSafeName(name);
    return this.settings.prefix + name;
  }

  async put(name: string, data: Uint8Array): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(name),
        Body: data,
        ContentType: "image/jpeg",
      }),
    );
  }

  async get(name: string): Promise<Buffer | null> {
    const Key = this.key(name);
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key }));
      if (!res.Body) return null;
      return Buffer.from(await res.Body.transformToByteArray());
    } catch (e) {
      const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
      if (err.name === "NoSuchKey" || err.$metadata?.httpStatusCode === 404) return null;
      throw e;
    }
  }

  async remove(name: string): Promise<void> {
    // deleting a missing key succeeds in S3
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }));
  }

  async *list(): AsyncIterable<StoredFile> {
    const { bucket: Bucket, prefix } = this.settings;
    let ContinuationToken: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken, MaxKeys: 1000 }),
      );
      for (const o of page.Contents ?? []) {
        const name = o.Key?.slice(prefix.length);
        // deeper keys belong to something else sharing the bucket
        if (!name || name.includes("/")) continue;
        yield { name, modifiedMs: o.LastModified?.getTime() ?? 0 };
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }

  close(): void {
    this.client.destroy();
  }
}
