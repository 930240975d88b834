/*
 * Checks how arguments, environment variables and defaults merge into one options object, and how
 * the default data folder is chosen. The environment and the home folder are passed in, so the
 * real ones have no influence on a result. A single temporary home serves every test and starts
 * empty. The last test adds folders to it step by step, so its assertions depend on their order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DATA_FOLDER_NAME, DEFAULT_PORT, DEFAULT_VAULT_LIMIT, DEFAULT_VAULT_PORT, OptionError, defaultDataDir, parseOptions } from './options';

const home = mkdtempSync(join(tmpdir(), 'vela-home-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('command line and environment', () => {
  it('defaults to port 8765 on every interface', () => {
    const options = parseOptions([], {}, home);
    expect(options).toMatchObject({ port: DEFAULT_PORT, host: undefined, help: false });
  });

  it('takes both option forms, and an option wins over its environment variable', () => {
    const env = { VELA_PORT: '9001', VELA_HOST: '127.0.0.1', VELA_DATA_DIR: '/from/env' };
    expect(parseOptions([], env, home)).toMatchObject({ port: 9001, host: '127.0.0.1', dataDir: resolve('/from/env') });
    // The `=` form carries its value in the same argument, while the separate form consumes the
    // next one. Relative folders are resolved against the working directory.
    expect(parseOptions(['--port=9002', '--host', '::1', '--data-dir', 'rel/dir'], env, home))
      .toMatchObject({ port: 9002, host: '::1', dataDir: resolve('rel/dir') });
    expect(parseOptions(['--host', '[::]'], {}, home).host).toBe('::');
  });

  // `70000` has a valid five-digit form but exceeds 65535. `--port --host` fails because a
  // separate value starting with `--` counts as missing, while `-1` after `=` reaches parsePort,
  // which takes digits only.
  it.each([
    [['--port', '70000']], [['--port', 'abc']], [['--port=-1']], [['--port']], [['--port', '--host']], [['--verbose']],
  ])('refuses %j', (argv) => {
    expect(() => parseOptions(argv, {}, home)).toThrow(OptionError);
  });

  it('refuses a bad port from the environment too', () => {
    expect(() => parseOptions([], { VELA_PORT: '8765x' }, home)).toThrow(OptionError);
  });
});

describe('cloud vault options', () => {
  it('serves the vault from the data folder, without its own port, unless told otherwise', () => {
    expect(parseOptions([], {}, home)).toMatchObject({
      vaultPort: DEFAULT_VAULT_PORT, tlsCert: undefined, tlsKey: undefined, vaultS3: undefined, vaultLimit: DEFAULT_VAULT_LIMIT,
    });
  });

  it('takes certificate, key, port, object store and limit from options or the environment', () => {
    const env = { VELA_TLS_CERT: 'env.crt', VELA_TLS_KEY: 'env.key', VELA_VAULT_PORT: '9443', VELA_VAULT_S3: 'env-bucket', VELA_VAULT_LIMIT: '7' };
    expect(parseOptions([], env, home)).toMatchObject({
      tlsCert: resolve('env.crt'), tlsKey: resolve('env.key'), vaultPort: 9443, vaultS3: 'env-bucket', vaultLimit: 7,
    });
    // Port 0 must survive as 0: only a missing or blank text falls back to the default port.
    expect(parseOptions(['--tls-cert=a.crt', '--tls-key', 'a.key', '--vault-port', '0', '--vault-s3', 'b/p', '--vault-limit=1'], env, home))
      .toMatchObject({ tlsCert: resolve('a.crt'), tlsKey: resolve('a.key'), vaultPort: 0, vaultS3: 'b/p', vaultLimit: 1 });
  });

  // toThrow with a string looks for a substring, so the table gives just the start of the longer
  // messages.
  it.each([
    [['--tls-cert', 'a.crt'], '--tls-cert 和 --tls-key 需要同时提供'],
    [['--tls-key', 'a.key'], '--tls-cert 和 --tls-key 需要同时提供'],
    [['--vault-port', '65536'], '端口无效'],
    [['--vault-limit', '0'], '云空间数量上限无效'],
    [['--vault-limit', '1.5'], '云空间数量上限无效'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseOptions(argv, {}, home)).toThrow(message);
  });
});

describe('default data folder', () => {
  it('is under home when there is no Documents folder, then under Documents, then under the XDG one', () => {
    expect(defaultDataDir(home, {})).toBe(join(home, DATA_FOLDER_NAME));
    mkdirSync(join(home, 'Documents'));
    expect(defaultDataDir(home, {})).toBe(join(home, 'Documents', DATA_FOLDER_NAME));
    mkdirSync(join(home, '文档'));
    mkdirSync(join(home, '.config'));
    // `$HOME` in this file stands for the home passed in. Documents still exists here, so the
    // result shows that the XDG folder is preferred.
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOCUMENTS_DIR="$HOME/文档"\n');
    expect(defaultDataDir(home, {})).toBe(join(home, '文档', DATA_FOLDER_NAME));
  });
});
