// The vault path on the sync center's own http port. The token in the request proves the caller, so
// it needs no owner access; but plain http carries that token readable by anyone on the network, so
// here it answers only this computer. Phones and the internet use the HTTPS port (listener.ts).

import type { CenterContext, CenterRequest } from '../routes';
import { isLoopbackAddress } from '../net';
import { VAULT_DISABLED, VAULT_HTTPS_ONLY } from './protocol';
import { vaultError } from './vault-service';

/** Asked before the body is read: a refused upload never takes room in the body budget. */
export async function screenCloudVault(req: Omit<CenterRequest, 'body'>, ctx: CenterContext): Promise<Response | undefined> {
  if (!isLoopbackAddress(req.peer)) return vaultError(VAULT_HTTPS_ONLY, 403);
  if (!ctx.vault) return vaultError(VAULT_DISABLED, 503);
  return ctx.vault.screen({ method: req.method, headers: req.headers, peer: req.peer });
}

export async function cloudVaultRoute(req: CenterRequest, ctx: CenterContext): Promise<Response> {
  if (!isLoopbackAddress(req.peer)) return vaultError(VAULT_HTTPS_ONLY, 403);
  if (!ctx.vault) return vaultError(VAULT_DISABLED, 503);
  const upload = req.stream && req.method.toUpperCase() === 'PUT' ? { declared: req.stream.declared, chunks: req.stream.chunks } : undefined;
  return ctx.vault.handle({ method: req.method, headers: req.headers, body: req.body, upload, peer: req.peer });
}
