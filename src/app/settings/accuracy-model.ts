// The accuracy settings form without the page: which switch holds which setting, how an answer of
// "/api/accuracy-settings" fills the form, and the personal dictionary as plain text (one entry a line).

import type { DictionaryEntry } from '../../local-api/analysis/accuracy-settings';

export const DEFAULT_THRESHOLD = 0.72;

/** The seven switches, in form order; `onUnlessFalse` switches are on unless the setting is exactly false. */
export const ACCURACY_SWITCHES = [
  { control: 'accuracyPersonalDictionary', setting: 'personal_dictionary_enabled', onUnlessFalse: true },
  { control: 'accuracyPinyinCorrection', setting: 'pinyin_correction_enabled', onUnlessFalse: true },
  { control: 'accuracySchemaValidation', setting: 'schema_validation_enabled', onUnlessFalse: true },
  { control: 'accuracyFeedbackLearning', setting: 'feedback_learning_enabled', onUnlessFalse: true },
  { control: 'accuracyPcArbitration', setting: 'pc_arbitration_enabled', onUnlessFalse: false },
  { control: 'accuracyCloudArbitration', setting: 'cloud_arbitration_enabled', onUnlessFalse: false },
  { control: 'accuracyAutoArbitration', setting: 'auto_arbitration_enabled', onUnlessFalse: true },
] as const;

export type SwitchSetting = (typeof ACCURACY_SWITCHES)[number]['setting'];
export type SwitchStates = Record<SwitchSetting, boolean>;

/** A dictionary entry as the settings route stores it. */
export type DictionaryEntryDraft = DictionaryEntry;

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** Switch positions for stored settings (any value; a missing one gives the defaults). */
export function switchStates(settings: unknown): SwitchStates {
  const source = record(settings);
  const states = {} as SwitchStates;
  for (const item of ACCURACY_SWITCHES) {
    const value = source[item.setting];
    states[item.setting] = item.onUnlessFalse ? value !== false : value === true;
  }
  return states;
}

/** The slider's position for stored settings. */
export function thresholdOf(settings: unknown): number {
  const value = record(settings).arbitration_confidence;
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_THRESHOLD;
}

/** "72%" for 0.72: the value as a whole percentage. */
export function percentText(value: number): string {
  return `${Math.round(value * 100)}%`;
}

/**
 * The note under "联网大模型仲裁", from what the answer says about where it runs. The phone's note about
 * using the phone alone is not said on the computer page, whose sync center answers as a device too.
 */
export function cloudStatusText(answer: unknown, onComputer = false): string {
  const source = record(answer);
  if (source.local_device === true && !onComputer) return '手机单独使用时只做本地规则；联网仲裁需要连接电脑后在电脑设置中启用。';
  if (source.cloud_configured === true) return '电脑端 AI 已配置。只有低置信度或手动请求时才调用。';
  return '尚未配置 AI 地址和模型。可先使用个人词典与本地规则。';
}

const words = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((word) => word !== null && word !== undefined).map(String) : [];

/** One line per entry: canonical=alias1,alias2, and "｜context1,context2" when it has context words. */
export function dictionaryTextFromEntries(entries: unknown): string {
  if (!Array.isArray(entries)) return '';
  return entries
    .map((entry) => {
      const source = record(entry);
      const context = words(source.context);
      const line = `${source.canonical == null ? '' : String(source.canonical)}=${words(source.aliases).join(',')}`;
      return context.length > 0 ? `${line}｜${context.join(',')}` : line;
    })
    .join('\n');
}

const WORD_SEPARATORS = /[,，、;；]+/;

const splitWords = (text: string | undefined): string[] =>
  (text ?? '').split(WORD_SEPARATORS).map((word) => word.trim()).filter((word) => word !== '');

/** The text area read back into dictionary entries (the service then cleans and de-duplicates them). */
export function dictionaryEntriesFromText(text: string): DictionaryEntryDraft[] {
  const lines = String(text ?? '').split(/\n+/).map((line) => line.trim()).filter((line) => line !== '');
  const entries: DictionaryEntryDraft[] = [];
  lines.forEach((line, index) => {
    const [head, ...rest] = line.split(/[=＝]/);
    const canonical = head.trim();
    if (!canonical) return;
    const [aliases, context] = rest.join('=').split(/[｜|]/);
    entries.push({
      id: `dict_ui_${index}_${canonical.slice(0, 8)}`,
      canonical,
      aliases: splitWords(aliases),
      context: splitWords(context),
      domains: [],
      type: 'term',
      confirmed_count: 1,
      pinyin_enabled: true,
    });
  });
  return entries;
}
