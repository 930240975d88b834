// How long a wait is, as the screens say it: "30 秒", "2 分钟", rounded up so a wait never reads shorter
// than it is. Shared by the data service (its answers) and the page (its countdown).

export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
}

/** The line shown while no password may be checked. */
export function lockWaitLine(ms: number): string {
  return `密码输错次数过多，请 ${waitText(ms)}后再试`;
}
