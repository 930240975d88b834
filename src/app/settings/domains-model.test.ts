/*
 * Pins the pure helpers behind the domain cards: the shape of a newly made domain, the status and
 * column texts, and keyword splitting. The random id is matched by pattern, then replaced with 'x'
 * so that the rest can be compared whole.
 */
import { describe, expect, it } from 'vitest';
import { USER_DOMAIN_FIELDS, customDomainId, domainStatus, fieldLabels, newCustomDomain, splitKeywords } from './domains-model';

describe('user-made domain', () => {
  it('follows the template, with its own copy of the fields', () => {
    const first = newCustomDomain();
    const second = newCustomDomain();
    expect(first.id).toMatch(/^custom_[0-9a-f]{8}$/);
    expect(second.id).not.toBe(first.id);
    expect({ ...first, id: 'x' }).toEqual({
      id: 'x', label: '新领域', icon: '＋', description: '由我手动创建的新领域', prompt_start: '今天关于新领域：',
      prompt_hint: '说说今天发生了什么、感受和下一步', keywords: ['新领域'], enabled: true, builtin: false,
      file: '动态领域/新领域_{year}.md', table_title: '新领域', fields: USER_DOMAIN_FIELDS,
    });
    // toEqual ignores keys whose value is undefined, so the absence of this key needs its own
    // check.
    expect('default_label' in first).toBe(false);
    // Changing one domain's column shows that neither the second domain nor the template shares
    // the object.
    first.fields![1].label = '改了';
    expect(second.fields![1].label).toBe('事项');
    expect(USER_DOMAIN_FIELDS[1].label).toBe('事项');
    // Fixed bytes: 0 keeps both digits as 00, and the fifth byte, 0x99, is left out.
    expect(customDomainId(new Uint8Array([0, 0xab, 0x10, 0xff, 0x99]))).toBe('custom_00ab10ff');
  });

  it('shows the status and the columns of a card', () => {
    expect(domainStatus({ id: 'health', builtin: true })).toBe('默认');
    expect(domainStatus({ id: 'health', builtin: true, enabled: false })).toBe('已停用');
    expect(domainStatus(newCustomDomain())).toBe('自定义');
    expect(fieldLabels(newCustomDomain())).toBe('日期 · 事项 · 详情 · 时长(h) · 感受 · 下一步');
    expect(fieldLabels({ id: 'x' })).toBe('');
  });
});

describe('splitKeywords', () => {
  it.each([
    ['跑步，游泳、 瑜伽;;冥想', ['跑步', '游泳', '瑜伽', '冥想']],
    ['a,b\nc\r\nd', ['a', 'b', 'c', 'd']],
    [' ， 、 ', []],
    ['', []],
    ['单个 关键词', ['单个 关键词']],
  ])('%j', (text, expected) => {
    expect(splitKeywords(text)).toEqual(expected);
  });
});
