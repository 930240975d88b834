// A real S3-speaking server (s3rver) on loopback for the vault's tests and benchmark, with the
// environment the sync center reads its endpoint and credentials from.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export const TEST_BUCKET = 'vela-vault-test';

export interface TestS3 {
  endpoint: string;
  /** The folder where the server keeps its objects. */
  directory: string;
  close(): Promise<void>;
}

/** s3rver checks request signatures against this fixed key pair. */
export const TEST_S3_ENV = {
  AWS_ACCESS_KEY_ID: 'S3RVER',
  AWS_SECRET_ACCESS_KEY: 'S3RVER',
  AWS_REGION: 'us-east-1',
};

export async function startTestS3(): Promise<TestS3> {
  const directory = mkdtempSync(join(tmpdir(), 'vela-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: TEST_BUCKET }] });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    directory,
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** Points this process's S3 client at the test server. */
export function useTestS3(s3: TestS3): void {
  Object.assign(process.env, TEST_S3_ENV, { AWS_ENDPOINT_URL: s3.endpoint });
  delete process.env.AWS_ENDPOINT_URL_S3;
  delete process.env.AWS_SESSION_TOKEN;
  delete process.env.AWS_PROFILE;
}
