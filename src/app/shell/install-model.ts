// What the install banner says before the platform offers anything: the pure part of the banner's rules.

export interface BannerCopy {
  title: string;
  hint: string;
  button: string;
}

export const DEFAULT_COPY: BannerCopy = { title: '安装到手机主屏幕', hint: '安装后可像 APP 一样全屏打开。', button: '安装' };
export const APPLE_COPY: BannerCopy = { title: '添加到手机主屏幕', hint: '在 Safari 分享菜单里选择“添加到主屏幕”。', button: '知道了' };
export const PROMPT_COPY: BannerCopy = { title: '安装到手机主屏幕', hint: '全屏打开，像普通 APP 一样使用。', button: '安装' };

export const INSTALLED_TOAST = '已经安装到主屏幕';
export const OFFLINE_TOAST = '网络已断开，仍可继续输入；提交时需要重新连接。';
export const ONLINE_TOAST = '网络已恢复';

export function isAppleMobile(userAgent: string): boolean {
  return /iphone|ipad|ipod/i.test(userAgent);
}

/** The banner at start-up: its texts and whether it shows. */
export function initialBanner(installed: boolean, userAgent: string): { copy: BannerCopy; visible: boolean } {
  if (!installed && isAppleMobile(userAgent)) return { copy: APPLE_COPY, visible: true };
  return { copy: DEFAULT_COPY, visible: false };
}
