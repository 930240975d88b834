// Command line and environment of `npm start`: --port, --host, --data-dir, --transcribe-command
// (VELA_PORT, VELA_HOST, VELA_DATA_DIR, VELA_TRANSCRIBE_COMMAND). A command-line option wins over
// its environment variable.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { CommandError, checkCommand, splitCommand } from './transcribe/command';

export const DEFAULT_PORT = 8765;
export const DATA_FOLDER_NAME = '栖屿个人数据';

export interface CliOptions {
  port: number;
  /** undefined: every interface. */
  host: string | undefined;
  dataDir: string;
  /** The offline recogniser's words; undefined: none configured. */
  transcribeCommand: string[] | undefined;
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
    const match = /^--(port|host|data-dir|transcribe-command)(?:=(.*))?$/s.exec(arg);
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
  return {
    port: portText === undefined || portText.trim() === '' ? DEFAULT_PORT : parsePort(portText),
    host: hostText === '' ? undefined : hostText.replace(/^\[(.*)\]$/, '$1'),
    dataDir: dirText === '' ? defaultDataDir(home, env) : resolve(dirText),
    transcribeCommand: parseTranscribeCommand(commandText),
    help,
  };
}
