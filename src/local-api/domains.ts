// The domain catalog on the service side: kv "domains", filled from the shipped file on first use.

import { isPlainObject, valueTooDeep } from '../core/json';
import type { ServiceContext } from './context';
import { ServiceError, type ServiceRequest } from './http';
import type { Domain } from './types';

export const DOMAINS_KEY = 'domains';

type FallbackRow = [id: string, label: string, icon: string, description: string, promptStart: string, keywords: string];

const FALLBACK_ROWS: FallbackRow[] = [
  ['health', '健康', '◌', '睡眠、运动、饮食、情绪和身体状态', '今天身体和情绪：', '睡、运动、跑步、散步、吃饭、心情'],
  ['finance', '财务', '◎', '收入、支出和消费', '今天花了：', '花、买、付、收入、工资、元、块'],
  ['work', '工作', '◫', '项目、任务和交付', '今天推进了：', '工作、项目、客户、画图、方案、会议'],
  ['learning', '学习', '◇', '阅读、课程和收获', '今天学到：', '读、书、学习、课程'],
  ['relationship', '关系', '⌘', '人物互动和约定', '今天见到了：', '电话、朋友、孩子、家人、同事'],
  ['life', '生活', '⌁', '出行、体验和家务', '今天去了：', '去了、电影、旅行、扫地、拖地、洗衣'],
  ['goals', '目标', '△', '目标、进度和截止时间', '我的目标是：', '目标、里程碑、进度'],
  ['time', '时间', '◷', '事项和投入时长', '今天的时间花在：', '小时、分钟'],
  ['plan', '计划', '✓', '待办、截止时间和状态', '我接下来要：', '明天、计划、提醒、截止、要做'],
];

/** The built-in list used when the catalog file cannot be read. A fresh copy on every call. */
export function fallbackDomains(): Domain[] {
  return FALLBACK_ROWS.map(([id, label, icon, description, promptStart, keywords]) => ({
    id,
    default_label: label,
    label,
    icon,
    description,
    prompt_start: promptStart,
    prompt_hint: description,
    keywords: keywords.split('、'),
    enabled: true,
    builtin: true,
    file: `动态领域/${label}_{year}.md`,
    table_title: label,
    fields: [{ key: 'note', label: '记录', type: 'textarea' }],
  }));
}

/** A domain counts as enabled unless `enabled` is exactly false. */
export function isEnabled(domain: { enabled?: unknown } | null | undefined): boolean {
  return !!domain && domain.enabled !== false;
}

/**
 * Whether a catalog item can serve as a domain: an object with a non-empty text id, nested no
 * deeper than any stored record may be. Every reader of the catalog (history, summaries, analysis,
 * the health check, backups) sees only such items, so one damaged item never breaks their answers.
 */
export function isUsableDomain(item: unknown): item is Domain {
  return isPlainObject(item) && typeof item.id === 'string' && item.id !== '' && !valueTooDeep(item);
}

/** The usable items of a catalog list, in order; anything that is not a list has none. */
export function usableDomains(list: unknown): Domain[] {
  return Array.isArray(list) ? list.filter(isUsableDomain) : [];
}

async function catalogFromFile(ctx: ServiceContext): Promise<Domain[]> {
  try {
    if (!ctx.deps.readCatalogFile) throw new Error('no catalog file');
    const parsed = JSON.parse(await ctx.deps.readCatalogFile());
    if (parsed && typeof parsed === 'object' && 'domains' in parsed) {
      return Array.isArray(parsed.domains) ? usableDomains(parsed.domains) : parsed.domains as Domain[];
    }
    return fallbackDomains();
  } catch {
    return fallbackDomains();
  }
}

/**
 * The stored catalog without its unusable items; on first use (or when no usable item is stored)
 * it is filled from the file. The fill takes no lock, so callers inside ctx.exclusive may use it;
 * two first reads at once both store the same list.
 *
 * A stored catalog that cannot even be read back (a record nested so deep that decoding it
 * exhausts the stack, written by an older version) would otherwise fail every answer that shows a
 * domain. Readers then get the shipped catalog as a stand-in, and the stored record is left as it
 * is, since a read can also fail for a passing reason; writers that build on the stored catalog
 * ask with `forWriting` and get the failure instead, so they never replace a catalog they could
 * not read. Saving the domain editor replaces the whole list and so repairs it.
 */
export async function loadDomains(ctx: ServiceContext, options: { forWriting?: boolean } = {}): Promise<Domain[]> {
  let stored: Domain[];
  try {
    stored = usableDomains(await ctx.ops.getKv(DOMAINS_KEY));
  } catch (error) {
    if (options.forWriting) throw error;
    return catalogFromFile(ctx);
  }
  if (stored.length > 0) return stored;
  const domains = await catalogFromFile(ctx);
  await ctx.ops.setKv(DOMAINS_KEY, domains);
  return domains;
}

export async function getDomainsRoute(_req: ServiceRequest, ctx: ServiceContext) {
  return { domains: await ctx.loadDomains() };
}

/** Stores the catalog the editor sent, without the items no reader could use. */
export async function postDomainsRoute(req: ServiceRequest, ctx: ServiceContext) {
  const body = await req.jsonObject();
  const domains = usableDomains(body.domains);
  if (domains.length === 0) throw new ServiceError('领域配置不能为空');
  await ctx.exclusive(() => ctx.ops.setKv(DOMAINS_KEY, domains));
  return { domains };
}
