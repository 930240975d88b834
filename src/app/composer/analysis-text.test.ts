/*
 * Runs tables of input and expected output through two text functions. One strips picture
 * references and Markdown marks from a transcript; the other turns a raw value into a number or
 * trimmed text, depending on the field type.
 */
import { describe, expect, it } from 'vitest';
import { analysisTextFromRich } from './analysis-text';
import { normalizeFieldValue } from './field-value';

/**
 * The id has exactly 32 lower-case hex digits, as the pattern demands; a shorter one would stay in
 * the text.
 */
const PICTURE = '![窗外](attachment://0123456789abcdef0123456789abcdef)';

describe('analysisTextFromRich', () => {
  it.each([
    ['plain text stays', '今天跑步40分钟', '今天跑步40分钟'],
    ['a picture reference goes', `看到海了${PICTURE}很开心`, '看到海了很开心'],
    ['headings of one to six marks lose them', '# 标题\n###### 六级\n####### 七级', '标题\n六级\n####### 七级'],
    ['a heading mark needs a blank after it', '#话题 不是标题', '#话题 不是标题'],
    ['quote marks with or without a blank', '> 引用一\n>引用二', '引用一\n引用二'],
    ['list marks at line start', '- 买菜\n*  扫地\n-没有空格', '买菜\n扫地\n-没有空格'],
    ['bold then italic', '今天**很累**，但*还好*', '今天很累，但还好'],
    ['marks only at a line start', '花了 - 20 元 > 预算', '花了 - 20 元 > 预算'],
    ['a reference with upper-case or short hex stays', '![x](attachment://0123456789ABCDEF0123456789ABCDEF)![y](attachment://abc)', '![x](attachment://0123456789ABCDEF0123456789ABCDEF)![y](attachment://abc)'],
    ['trimmed at the end', '  \n 晚上散步 \n ', '晚上散步'],
  ])('%s', (_name, input, expected) => {
    expect(analysisTextFromRich(input)).toBe(expected);
  });

  it('leaves nothing of a text made only of a picture and marks', () => {
    // Pictures go first, which leaves `- ****` on the last line; the bold pattern accepts an empty
    // middle, so only line breaks remain for the trim.
    expect(analysisTextFromRich(`# \n> ${PICTURE}\n- **${PICTURE}**`)).toBe('');
    expect(analysisTextFromRich(undefined)).toBe('');
  });
});

describe('normalizeFieldValue', () => {
  // Number fields keep a leading number and drop the unit, so `-1.5e2kg` gives -150; `1e999`
  // overflows to Infinity and is expected back as text.
  it.each([
    ['2.5小时', 'number', 2.5],
    ['  3 ', 'number', 3],
    ['-1.5e2kg', 'number', -150],
    ['+.5', 'number', 0.5],
    ['7.', 'number', 7],
    ['约两小时', 'number', '约两小时'],
    ['', 'number', ''],
    ['   ', 'number', ''],
    ['1e999', 'number', '1e999'],
    ['Infinity', 'number', 'Infinity'],
    ['abc12', 'number', 'abc12'],
    ['2.5小时', 'text', '2.5小时'],
    [' 酒店项目 ', 'textarea', '酒店项目'],
    ['12', undefined, '12'],
  ])('%j as %s → %j', (raw, type, expected) => {
    expect(normalizeFieldValue(raw, type)).toStrictEqual(expected);
  });
});
