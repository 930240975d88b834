// `npm start`: the computer sync center's command line. main(argv) parses the options, opens the
// data folder, serves the page and the data routes, prints where to reach it and stops cleanly on
// SIGINT / SIGTERM. startServer and createSqliteStore are re-exported for tests and benchmarks.

import { readFileSync } from 'node:fs';
import { isLoopbackAddress } from './net';
import { OptionError, USAGE, parseOptions, type CliOptions } from './options';
import { startServer, type RunningServer, type VaultStartOptions } from './app';
import { VaultOpenError } from './vault/open';

export { startServer, createCenterApp, type RunningServer, type StartOptions } from './app';
export { createSqliteStore, type SqliteStore } from './sqlite-store';

/**
 * Turns a failed listen into a sentence that tells the user what to change. `port` must be the
 * port that actually failed, which the caller works out; an error with another code keeps its own
 * message.
 */
function describeListenError(error: unknown, port: number, host: string | undefined): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'EADDRINUSE') return `端口 ${port} 已被占用：可能已有一个同步中心在运行，或用 --port 换一个端口。`;
  if (code === 'EACCES') return `没有权限使用端口 ${port}，请换一个大于 1024 的端口。`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return `这台电脑没有地址 ${host}，请检查 --host。`;
  return error instanceof Error ? error.message : String(error);
}

function printStarted(running: RunningServer, transcribeProgram: string | undefined): void {
  // the one place the token is ever written out: the owner opens this address once per browser
  const lines = ['栖屿电脑同步中心已启动', `  在这台电脑上打开：${running.tokenUrl}`];
  if (running.accessTokenReplaced === 'exposed') {
    lines.push('  注意：访问令牌文件可被其他账户读取，已换成新的令牌；之前打开过的页面需要用上面的地址重新打开');
  } else if (running.accessTokenReplaced === 'damaged') {
    lines.push('  注意：访问令牌文件已损坏，已换成新的令牌；之前打开过的页面需要用上面的地址重新打开');
  }
  const urls = running.accessUrls();
  // The loopback case is tested before the empty list, because a server bound to loopback has no
  // address for a phone either and would otherwise print the Wi-Fi hint.
  if (running.host && (isLoopbackAddress(running.host) || running.host.toLowerCase() === 'localhost')) {
    lines.push('  只监听本机地址：手机无法连接（需要同步时去掉 --host 再启动）');
  } else if (urls.length === 0) {
    lines.push('  未找到局域网地址，请检查 Wi-Fi');
  } else {
    lines.push(`  手机在同一 Wi-Fi 下使用：${urls[0]}`);
    for (const other of urls.slice(1)) lines.push(`  其他网卡地址：${other}`);
  }
  if (running.vaultPort !== undefined) {
    const vaultHosts = urls.map((url) => url.replace(/^http:\/\/([^:/]+|\[[^\]]+\]):\d+$/, `https://$1:${running.vaultPort}`));
    lines.push(`  云端加密备份（HTTPS，只提供 /api/cloud-vault）：${[running.vaultUrl, ...vaultHosts].join('  ')}`);
  } else {
    lines.push('  云端加密备份：只对本机开放（手机和互联网使用需提供 --tls-cert 与 --tls-key）');
  }
  lines.push(`  云空间保存在：${running.vault.store.kind === 's3' ? '对象存储' : `${running.dataDir} 的 cloud-vault 文件夹`}`);
  lines.push(`  数据文件夹：${running.dataDir}`);
  lines.push(transcribeProgram
    ? `  离线语音识别：${transcribeProgram}`
    : '  离线语音识别：未设置（用 --transcribe-command 接入本机的识别程序，见 README）');
  lines.push('按 Ctrl+C 停止。');
  console.log(lines.join('\n'));
}

/** The vault's settings from the options; the certificate and key are read now, so a bad path stops the start. */
function vaultOptions(options: CliOptions): VaultStartOptions {
  const vault: VaultStartOptions = { s3: options.vaultS3, limits: { maxVaults: options.vaultLimit } };
  // TLS needs the certificate and the key together; with just one of them `tls` stays unset and
  // neither file is read.
  if (options.tlsCert && options.tlsKey) {
    vault.tls = { cert: readFileSync(options.tlsCert), key: readFileSync(options.tlsKey), port: options.vaultPort };
  }
  return vault;
}

/** Runs the sync center until SIGINT or SIGTERM; gives the running server (tests stop it with close()). */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<RunningServer | undefined> {
  let options;
  try {
    options = parseOptions(argv);
  } catch (error) {
    // Only a mistake in the options is answered with the usage text. Any other error is passed on
    // to the caller with its stack.
    if (!(error instanceof OptionError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    // Setting exitCode instead of calling process.exit lets pending output drain; the process then
    // ends by itself, as nothing has been started yet.
    process.exitCode = 2;
    return undefined;
  }
  if (options.help) {
    console.log(USAGE);
    return undefined;
  }

  let vault: VaultStartOptions;
  // Done before startServer, so an unreadable file gets its own message and leaves no open port or
  // data folder to clean up.
  try {
    vault = vaultOptions(options);
  } catch (error) {
    console.error(`无法读取 HTTPS 证书或私钥：${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
    return undefined;
  }
  let running: RunningServer;
  try {
    running = await startServer({
      port: options.port, host: options.host, dataDir: options.dataDir, transcribe: { command: options.transcribeCommand }, vault,
    });
  } catch (error) {
    const listenCodes = ['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL', 'ENOTFOUND'];
    const code = (error as NodeJS.ErrnoException)?.code ?? '';
    // Both the page port and the vault port can fail inside startServer. A Node listen error
    // carries the port it was for, and comparing that with vaultPort decides which number the
    // message names. Without TLS settings the page port is named.
    const vaultPortFailed = listenCodes.includes(code) && (error as { port?: number })?.port === options.vaultPort && vault.tls;
    // The order decides the wording: a vault error already has a finished message, a listen code
    // is explained by describeListenError, and whatever remains is reported as a failure to open
    // the data folder.
    const message = error instanceof VaultOpenError ? error.message : listenCodes.includes(code)
      ? describeListenError(error, vaultPortFailed ? options.vaultPort : options.port, options.host)
      : `无法打开数据文件夹 ${options.dataDir}：${error instanceof Error ? error.message : String(error)}`;
    console.error(message);
    process.exitCode = 1;
    return undefined;
  }
  printStarted(running, options.transcribeCommand?.[0]);

  const stop = (signal: NodeJS.Signals) => {
    // Both handlers go first, so a second Ctrl+C meets Node's default behaviour and ends the
    // process at once instead of starting another close.
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    // The extra line break after SIGINT moves the text off the line where the terminal echoes ^C.
    console.log(signal === 'SIGINT' ? '\n正在停止…' : '正在停止…');
    // If closing takes longer than five seconds the process exits with status 1. `unref` keeps
    // this timer from holding the process open once the close has finished sooner.
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    running.close().then(() => {
      console.log('已停止，数据已保存。');
      // There is no process.exit here: with the server closed the event loop runs empty and the
      // process ends with this status.
      process.exitCode = 0;
    }, (error) => {
      console.error(`停止时出错：${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return running;
}
