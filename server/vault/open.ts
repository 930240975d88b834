// Opens the vault service the sync center was started with: files under the data folder, or an
// S3-compatible object store named by --vault-s3 (endpoint and credentials from the environment).

import { join } from 'node:path';
import { createFileObjectStore } from './object-store';
import { createS3ObjectStore, parseS3Location } from './s3-store';
import { createVaultService, type VaultLimits, type VaultService } from './vault-service';

/** The vault's folder inside the data folder. */
export const VAULT_FOLDER_NAME = 'cloud-vault';

export interface VaultStorageOptions {
  dataDir: string;
  /** "bucket" or "bucket/prefix": keep the vaults in that S3-compatible store instead. */
  s3?: string;
  limits?: Partial<VaultLimits>;
  now?: () => number;
  /** Told once when the object store cannot refuse a second create of one key. */
  warn?: (message: string) => void;
}

export const NO_CONDITIONAL_WRITES_WARNING =
  '注意：这个对象存储不支持条件写入（If-None-Match）。单个同步中心照常安全；多个实例同时上传同一个云空间时，其中一次上传可能被另一次覆盖。';

/** The vault's storage could not be opened; the message says which and why. */
export class VaultOpenError extends Error {}

export async function openVaultService(options: VaultStorageOptions): Promise<VaultService> {
  if (options.s3) {
    // the SDK's notice about its future Node versions says nothing to the people running this
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
    const store = createS3ObjectStore(parseS3Location(options.s3));
    try {
      if (!(await store.probeConditionalWrites())) (options.warn ?? console.warn)(NO_CONDITIONAL_WRITES_WARNING);
    } catch (error) {
      await store.close();
      throw new VaultOpenError(`无法写入对象存储 ${options.s3}：${(error as Error)?.name ?? ''} ${(error as Error)?.message ?? ''}`.trim());
    }
    return createVaultService({ store, limits: options.limits, now: options.now });
  }
  // the folder is made (owner-only) by the first upload
  const store = createFileObjectStore(join(options.dataDir, VAULT_FOLDER_NAME));
  return createVaultService({ store, limits: options.limits, now: options.now });
}
