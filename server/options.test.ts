import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DATA_FOLDER_NAME, DEFAULT_PORT, OptionError, defaultDataDir, parseOptions } from './options';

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
    expect(parseOptions(['--port=9002', '--host', '::1', '--data-dir', 'rel/dir'], env, home))
      .toMatchObject({ port: 9002, host: '::1', dataDir: resolve('rel/dir') });
    expect(parseOptions(['--host', '[::]'], {}, home).host).toBe('::');
  });

  it.each([
    [['--port', '70000']], [['--port', 'abc']], [['--port=-1']], [['--port']], [['--port', '--host']], [['--verbose']],
  ])('refuses %j', (argv) => {
    expect(() => parseOptions(argv, {}, home)).toThrow(OptionError);
  });

  it('refuses a bad port from the environment too', () => {
    expect(() => parseOptions([], { VELA_PORT: '8765x' }, home)).toThrow(OptionError);
  });
});

describe('default data folder', () => {
  it('is under home when there is no Documents folder, then under Documents, then under the XDG one', () => {
    expect(defaultDataDir(home, {})).toBe(join(home, DATA_FOLDER_NAME));
    mkdirSync(join(home, 'Documents'));
    expect(defaultDataDir(home, {})).toBe(join(home, 'Documents', DATA_FOLDER_NAME));
    mkdirSync(join(home, '文档'));
    mkdirSync(join(home, '.config'));
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOCUMENTS_DIR="$HOME/文档"\n');
    expect(defaultDataDir(home, {})).toBe(join(home, '文档', DATA_FOLDER_NAME));
  });
});
