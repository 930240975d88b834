/*
 * Checks the texts and choices behind the speech model panel: the cards with their badges and
 * actions, the status line, the download progress line and the content of the licence dialog.
 * Inputs are built from the real public/model-catalog.json, read once at load, while most expected
 * texts are written out literally, so a change to a model's name, size or description there has to
 * be repeated here. The status helper turns the two catalog models into a shell-like answer, and
 * summary reduces the resulting cards to what the situation tests compare.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LICENSE_CLOSING, downloadProgress, licenseContent, modelCards, statusMessage } from './model-panel-model';

const catalog = JSON.parse(readFileSync(join(__dirname, '..', '..', '..', 'public', 'model-catalog.json'), 'utf8'));

/** The status a shell would give for the catalog's two models, with the flags of one situation. */
function status(light: Record<string, unknown>, enhanced: Record<string, unknown>) {
  // Relies on the catalog order, bundled model first, so the first argument's flags land on the
  // light model.
  const [small, large] = catalog.models;
  // Only descriptive fields are copied. Whether a model is installed or active is not in the
  // catalog and comes from the caller's flags, which are spread last and would win over a copied
  // field of the same name.
  const pick = (m: any) => ({
    id: m.id, name: m.name, model_family: m.model_family, language: m.language, description: m.description,
    archive_size: m.archive_size, installed_size: m.installed_size, license: m.license, bundled: m.bundled,
  });
  return { models: [{ ...pick(small), ...light }, { ...pick(large), ...enhanced }] };
}

/**
 * Each card becomes a pair of its badge and its action labels joined by "+", with an empty string
 * when it offers no action. A downloaded but inactive model thus reads ['已下载', '切换使用+删除'].
 */
const summary = (s: unknown, downloading = '') =>
  modelCards(s, downloading).map((card) => [card.badge, card.actions.map((a) => a.label).join('+')]);

describe('model cards', () => {
  // The rows show the pattern: the active model's badge wins over the others, the bundled model
  // never offers a delete, and a downloaded one keeps its delete even while in use.
  it.each([
    ['first launch: the light model in use, the enhanced one to download',
      { installed: true, active: true }, { installed: false, active: false },
      [['当前使用', ''], ['按需下载', '下载并启用']]],
    ['the enhanced model downloaded and in use',
      { installed: true, active: false }, { installed: true, active: true },
      [['已内置', '切换使用'], ['当前使用', '删除']]],
    ['the enhanced model downloaded, the light one in use',
      { installed: true, active: true }, { installed: true, active: false },
      [['当前使用', ''], ['已下载', '切换使用+删除']]],
    // a shell that reports the app's own model as not installed still has it on the device
    ['a bundled model the shell does not call installed',
      { installed: false, active: false }, { installed: true, active: true },
      [['已内置', '切换使用'], ['当前使用', '删除']]],
  ])('%s', (_name, light, enhanced, expected) => {
    expect(summary(status(light, enhanced))).toEqual(expected);
  });

  it('the model being downloaded offers only its cancel; the download badge marks what does not come with the app', () => {
    const s = status({ installed: true, active: true }, { installed: false, active: false });
    // The second argument is the id of the running download. The badge stays as it was; only the
    // action changes from download to cancel.
    expect(summary(s, 'zipformer-large-cn')).toEqual([['当前使用', ''], ['按需下载', '取消下载']]);
    expect(modelCards(s, '').map((card) => card.downloadBadge)).toEqual([false, true]);
  });

  it('texts of a card: name, family and language, size line, with fallbacks for what the shell left out', () => {
    // The empty flags leave installed and active undefined, which reads the same as a model not
    // yet downloaded.
    const [light, enhanced] = modelCards(status({ installed: true, active: true }, {}), '');
    expect(light).toMatchObject({
      title: '轻量中文模型',
      family: 'Streaming Zipformer Small CTC · 中文',
      foot: '随 APP 安装 · 安装后约 26 MB · Apache-2.0',
      description: '随 APP 安装，体积小、启动快，适合日常中文口述和性能较弱的手机。',
    });
    expect(enhanced.foot).toBe('下载 128 MB · 安装后约 162 MB · Apache-2.0');
    // With only an id and a family given, the id stands in for the name, the language falls back
    // to 中文 and the licence to Apache-2.0. A missing bundled flag counts as downloadable, and each
    // missing size gets its own 大小未知.
    const [bare] = modelCards({ models: [{ id: 'x-1', model_family: 'CTC' }] }, '');
    expect(bare).toMatchObject({ title: 'x-1', family: 'CTC · 中文', badge: '按需下载', foot: '下载 大小未知 · 安装后约 大小未知 · Apache-2.0' });
  });

  it.each([
    ['no status', null],
    ['models not a list', { models: 'two' }],
    ['items that are not objects', { models: [null, 3, 'a', []] }],
  ])('%s draws no card', (_name, s) => {
    // Unusable entries are skipped one by one rather than throwing, so a list holding nothing else
    // gives an empty array.
    expect(modelCards(s, '')).toEqual([]);
  });
});

describe('status and progress lines', () => {
  it('names the model in use, else the built-in light model', () => {
    // The active flag decides, not the position: the light model comes first and is installed, yet
    // the second one is named.
    expect(statusMessage(status({ installed: true, active: false }, { installed: true, active: true })))
      .toBe('当前使用：中文增强模型。模型识别在本机完成。');
    // Two ways to have no active model, both with the same fallback: models without flags, and a
    // status without a models list.
    expect(statusMessage(status({}, {}))).toBe('使用内置轻量中文模型。');
    expect(statusMessage({})).toBe('使用内置轻量中文模型。');
  });

  // The percentage is clamped to 0–100 but returned unrounded, and only the text rounds it: 99.5
  // stays 99.5 for the bar and reads 100%. A numeric string is accepted, and other text counts as
  // 0. One received byte still shows as 1 MB, a total of 0 as unknown, and from the gigabyte range
  // on there is one decimal. A message in the event replaces the built text, trimmed.
  it.each([
    [{ percent: 37.4, received: 47857000, total: 127965713 }, 37.4, '正在下载 48 MB / 128 MB（37%）'],
    [{ percent: 99.5, received: 127300000, total: 127965713 }, 99.5, '正在下载 127 MB / 128 MB（100%）'],
    [{ percent: 140, received: 1, total: 0 }, 100, '正在下载 1 MB / 大小未知（100%）'],
    [{ percent: -5 }, 0, '正在下载 大小未知 / 大小未知（0%）'],
    [{ percent: 'abc', message: '  正在校验模型文件…  ' }, 0, '正在校验模型文件…'],
    [{ percent: '12', received: 1_500_000_000, total: 2_000_000_000 }, 12, '正在下载 1.5 GB / 2.0 GB（12%）'],
  ])('progress %j', (event, percent, message) => {
    expect(downloadProgress(event)).toEqual({ percent, message });
  });
});

describe('licence dialog content', () => {
  it('writes the runtime and each model of the catalog, then the closing note', () => {
    const content = licenseContent(catalog);
    // licenseContent returns either blocks or an unavailable text; this check narrows the type for
    // the lines below and gives a clear failure if the catalog was refused.
    if ('unavailable' in content) throw new Error('catalog not read');
    expect(content.closing).toBe(LICENSE_CLOSING);
    // The runtime block comes first, then the models in catalog order.
    const [runtime, light, enhanced] = content.blocks;
    expect(runtime).toEqual({
      heading: '识别运行时：sherpa-onnx 2.0.4',
      lines: ['许可证：Apache-2.0。运行库完全在手机本地执行。', catalog.runtime.source_url],
    });
    expect(light.heading).toBe('轻量中文模型 2025-04-01');
    expect(light.lines).toEqual([
      'Streaming Zipformer Small CTC · 中文 · 下载包 21 MB · 安装后约 26 MB',
      '随 APP 安装，体积小、启动快，适合日常中文口述和性能较弱的手机。',
      '限制：准确率高于原 Vosk 小模型，但复杂噪声、方言和专有名词仍可能出错。',
      '许可证：Apache-2.0；模型文件下载后仅保存在本机应用目录。',
      `来源：${catalog.models[0].source_url}`,
      `许可说明：${catalog.models[0].license_url}`,
    ]);
    expect(enhanced.heading).toBe('中文增强模型 2025-06-30');
    expect(enhanced.lines[0]).toBe('Streaming Zipformer CTC Chinese · 中文 · 下载包 128 MB · 安装后约 162 MB');
    expect(enhanced.lines[2]).toBe('限制：下载约 128 MB，占用更多内存和存储；首次加载比轻量模型慢。');
  });

  it('fills what a sparse catalog leaves out and trims the pieces', () => {
    const content = licenseContent({ runtime: {}, models: [{ name: '试用模型' }] });
    if ('unavailable' in content) throw new Error('catalog not read');
    // Without a version the heading ends at the name with no trailing blank, and without a source
    // URL the runtime's second line is dropped.
    expect(content.blocks[0]).toEqual({ heading: '识别运行时：sherpa-onnx', lines: ['许可证：Apache-2.0。运行库完全在手机本地执行。'] });
    const model = content.blocks[1];
    expect(model.heading).toBe('试用模型');
    expect(model.lines).toContain('限制：无说明');
    // Unlike the runtime's address, a model's source line stays when its URL is missing, as the
    // bare label.
    expect(model.lines).toContain('来源：');
    // no empty description line, and nothing begins or ends with the blanks of a missing piece
    expect(model.lines).toHaveLength(5);
    // Comparing each line with its own trimmed form catches a separator blank left beside an empty
    // piece.
    for (const line of model.lines) expect(line).toBe(line.trim());
  });

  // An object with an empty runtime still produced blocks above; these values are not catalogs at
  // all and give the unavailable text in place of blocks and closing note.
  it.each([null, undefined, 'text', [1, 2]])('without a catalog (%j) says it cannot be read', (value) => {
    expect(licenseContent(value)).toEqual({ unavailable: '模型说明暂时无法读取。' });
  });
});
