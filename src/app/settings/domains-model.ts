// The domain editor's pure parts: the user-made domain, keyword splitting and the texts of a card.

import { bytesToHex } from '../../core/bytes';
import { randomBytes } from '../../core/crypto';

export interface EditorField {
  key: string;
  label: string;
  type: string;
  value_from?: string;
}

export interface EditorDomain {
  id: string;
  label?: string;
  icon?: string;
  description?: string;
  prompt_start?: string;
  prompt_hint?: string;
  keywords?: string[];
  enabled?: boolean;
  builtin?: boolean;
  file?: string;
  table_title?: string;
  fields?: EditorField[];
  /**
   * Lets keys the editor has no control for pass type checking; saving posts the domain objects
   * whole, so such keys travel with them.
   */
  [extra: string]: unknown;
}

/** The columns every user-made domain starts with. */
export const USER_DOMAIN_FIELDS: readonly EditorField[] = [
  { key: 'date', label: '日期', type: 'date', value_from: 'day' },
  { key: 'item', label: '事项', type: 'text' },
  { key: 'details', label: '详情', type: 'textarea' },
  { key: 'duration', label: '时长(h)', type: 'number' },
  { key: 'feeling', label: '感受', type: 'textarea' },
  { key: 'next_step', label: '下一步', type: 'textarea' },
];

/**
 * Four bytes become eight hex digits after the prefix; bytes past the fourth are ignored.
 */
export function customDomainId(bytes: Uint8Array = randomBytes(4)): string {
  return `custom_${bytesToHex(bytes.subarray(0, 4))}`;
}

/**
 * Each field object is copied, so editing one domain's columns cannot reach USER_DOMAIN_FIELDS or
 * another domain. The {year} in the file name is literal text here, not filled in.
 */
export function newCustomDomain(id: string = customDomainId()): EditorDomain {
  return {
    id,
    label: '新领域',
    icon: '＋',
    description: '由我手动创建的新领域',
    prompt_start: '今天关于新领域：',
    prompt_hint: '说说今天发生了什么、感受和下一步',
    keywords: ['新领域'],
    enabled: true,
    builtin: false,
    file: '动态领域/新领域_{year}.md',
    table_title: '新领域',
    fields: USER_DOMAIN_FIELDS.map((field) => ({ ...field })),
  };
}

/** Keywords as typed: split at commas (both widths), "、", ";" and line breaks, trimmed, empties dropped. */
export function splitKeywords(text: string): string[] {
  // For "c\r\nd" the split gives "c", "" and "d", and the filter drops the empty middle. Spaces
  // inside a keyword survive, and repeated keywords are kept.
  return text.split(/[,，、;\r\n]/).map((part) => part.trim()).filter(Boolean);
}

export function domainStatus(domain: EditorDomain): string {
  // Tested first, so a disabled built-in domain reads as disabled. A missing flag counts as
  // enabled.
  if (domain.enabled === false) return '已停用';
  return domain.builtin === true ? '默认' : '自定义';
}

export function fieldLabels(domain: EditorDomain): string {
  // Without a fields array the result is ''. An entry without a label still adds an empty piece,
  // so its separator stays.
  return (Array.isArray(domain.fields) ? domain.fields : []).map((field) => String(field?.label ?? '')).join(' · ');
}
