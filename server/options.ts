// Command line and environment of `npm start`: --port, --host, --data-dir, --transcribe-command
// (VELA_PORT, VELA_HOST, VELA_DATA_DIR, VELA_TRANSCRIBE_COMMAND), and for the cloud vault --tls-cert,
// --tls-key, --vault-port, --vault-s3, --vault-limit (VELA_TLS_CERT, VELA_TLS_KEY, VELA_VAULT_PORT,
// VELA_VAULT_S3, VELA_VAULT_LIMIT). A command-line option wins over its environment variable.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { CommandError, checkCommand, splitCommand } from './transcribe/command';

export const DEFAULT_PORT = 8765;
export const DATA_FOLDER_NAME = '栖屿个人数据';
export const DEFAULT_VAULT_PORT = 8766;
export const DEFAULT_VAULT_LIMIT = 100;

export interface CliOptions {
  port: number;
  /** undefined: every interface. */
  host: string | undefined;
  dataDir: string;
  /** The offline recogniser's words; undefined: none configured. */
  transcribeCommand: string[] | undefined;
  /** The vault's HTTPS port, served only with both a certificate and a key. */
  vaultPort: number;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  /** "bucket" or "bucket/prefix" of an S3-compatible store for the vaults; undefined: the data folder. */
  vaultS3: string | undefined;
  /** Most vaults the service keeps. */
  vaultLimit: number;
  help: boolean;
}

export class OptionError extends Error {}

export const USAGE = `用法：npm start -- [选项]
  --port <端口>       监听端口，默认 ${DEFAULT_PORT}（环境变量 VELA_PORT）
  --host <地址>       监听地址，默认所有网卡（环境变量 VELA_HOST）
  --data-dir <文件夹>  数据文件夹，默认“文稿/${DATA_FOLDER_NAME}”（环境变量 VELA_DATA_DIR）
  --transcribe-command "<程序> <参数…>"
                      电脑离线语音识别程序及参数，{wav} 代表录音文件，省略时放在最后
                      （环境变量 VELA_TRANSCRIBE_COMMAND）
  --tls-cert <文件>    云端加密备份 HTTPS 证书（PEM，环境变量 VELA_TLS_CERT）
  --tls-key <文件>     云端加密备份 HTTPS 私钥（PEM，环境变量 VELA_TLS_KEY）
  --vault-port <端口>  云端加密备份 HTTPS 端口，默认 ${DEFAULT_VAULT_PORT}（环境变量 VELA_VAULT_PORT）
  --vault-s3 <桶[/前缀]> 把云空间存进兼容 S3 的对象存储（地址与凭据取自 AWS_ENDPOINT_URL、
                      AWS_REGION、AWS_ACCESS_KEY_ID、AWS_SECRET_ACCESS_KEY；环境变量 VELA_VAULT_S3）
  --vault-limit <数量>  最多保存的云空间数，默认 ${DEFAULT_VAULT_LIMIT}（环境变量 VELA_VAULT_LIMIT）
  --help              显示本说明`;

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The desktop's Documents folder named in the XDG user-dirs file, when one is set. */
function xdgDocuments(home: string, env: NodeJS.ProcessEnv): string | undefined {
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  const file = join(configHome, 'user-dirs.dirs');
  if (!existsSync(file)) return undefined;
  try {
    const line = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(readFileSync(file, 'utf8'));
    if (!line) return undefined;
    const value = line[1].replace(/^\$HOME(?=\/|$)/, home);
    return isAbsolute(value) && value !== home ? value : undefined;
  } catch {
    return undefined;
  }
}

/** "栖屿个人数据" under the user's Documents folder, or under the home folder when there is none. */
export function defaultDataDir(home = homedir(), env: NodeJS.ProcessEnv = process.env): string {
  const candidates = [xdgDocuments(home, env), join(home, 'Documents')];
  const documents = candidates.find((dir): dir is string => !!dir && isDir(dir));
  return join(documents ?? home, DATA_FOLDER_NAME);
}

export function parsePort(text: string): number {
  const value = text.trim();
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new OptionError(`端口无效：${text}（应为 0 到 65535 的整数）`);
  return Number(value);
}

/** The recogniser's words; undefined for an empty or blank command. */
export function parseTranscribeCommand(text: string): string[] | undefined {
  try {
    const words = splitCommand(text);
    if (words.length === 0) return undefined;
    checkCommand(words);
    return words;
  } catch (error) {
    if (error instanceof CommandError) throw new OptionError(`--transcribe-command 无效：${error.message}`);
    throw error;
  }
}

export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, home = homedir()): CliOptions {
  const given: Record<string, string> = {};
  let help = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    const match = /^--(port|host|data-dir|transcribe-command|tls-cert|tls-key|vault-port|vault-s3|vault-limit)(?:=(.*))?$/s.exec(arg);
    if (!match) throw new OptionError(`未知选项：${arg}`);
    const value = match[2] ?? argv[i + 1];
    if (match[2] === undefined) i += 1;
    if (value === undefined || (match[2] === undefined && value.startsWith('--'))) throw new OptionError(`选项 --${match[1]} 缺少取值`);
    given[match[1]] = value;
  }
  const portText = given.port ?? env.VELA_PORT;
  const hostText = (given.host ?? env.VELA_HOST ?? '').trim();
  const dirText = (given['data-dir'] ?? env.VELA_DATA_DIR ?? '').trim();
  const commandText = given['transcribe-command'] ?? env.VELA_TRANSCRIBE_COMMAND ?? '';
  const text = (option: string, variable: string) => (given[option] ?? env[variable] ?? '').trim() || undefined;
  const tlsCert = text('tls-cert', 'VELA_TLS_CERT');
  const tlsKey = text('tls-key', 'VELA_TLS_KEY');
  if (!tlsCert !== !tlsKey) throw new OptionError('--tls-cert 和 --tls-key 需要同时提供');
  const vaultPortText = text('vault-port', 'VELA_VAULT_PORT');
  const vaultLimitText = text('vault-limit', 'VELA_VAULT_LIMIT');
  if (vaultLimitText !== undefined && (!/^\d{1,9}$/.test(vaultLimitText) || Number(vaultLimitText) < 1)) {
    throw new OptionError(`云空间数量上限无效：${vaultLimitText}（应为正整数）`);
  }
  return {
    port: portText === undefined || portText.trim() === '' ? DEFAULT_PORT : parsePort(portText),
    host: hostText === '' ? undefined : hostText.replace(/^\[(.*)\]$/, '$1'),
    dataDir: dirText === '' ? defaultDataDir(home, env) : resolve(dirText),
    transcribeCommand: parseTranscribeCommand(commandText),
    vaultPort: vaultPortText === undefined ? DEFAULT_VAULT_PORT : parsePort(vaultPortText),
    tlsCert: tlsCert && resolve(tlsCert),
    tlsKey: tlsKey && resolve(tlsKey),
    vaultS3: text('vault-s3', 'VELA_VAULT_S3'),
    vaultLimit: vaultLimitText === undefined ? DEFAULT_VAULT_LIMIT : Number(vaultLimitText),
    help,
  };
}
