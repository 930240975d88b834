// The speech model catalog and the licence files the app carries for the licence dialog.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatModelSize } from './recorder-model';

/**
 * Three levels up from this folder is the directory that holds both src and public, so moving this
 * test file breaks the path.
 */
const PUBLIC = join(__dirname, '..', '..', '..', 'public');
/**
 * Parsed while the module loads: a missing or malformed catalog fails the whole file before a
 * single test is registered.
 */
const catalog = JSON.parse(readFileSync(join(PUBLIC, 'model-catalog.json'), 'utf8'));

/**
 * The order counts as well as the names. The list is compared with Object.keys as an array, so a
 * field that is added, dropped or merely moved in the JSON fails the test until this list follows.
 */
const MODEL_FIELDS = [
  'id', 'name', 'version', 'bundled', 'archive_size', 'installed_size', 'archive_sha256', 'archive_format', 'download_url',
  'asset_path', 'model_file', 'tokens_file', 'model_family', 'language', 'description', 'tradeoffs', 'license', 'license_url', 'source_url',
];

describe('model-catalog.json', () => {
  it('describes the runtime', () => {
    expect(catalog.schema_version).toBe(1);
    expect(catalog.runtime).toMatchObject({ id: 'sherpa-onnx', version: '2.0.4', license: 'Apache-2.0' });
    expect(Object.keys(catalog.runtime)).toEqual(['id', 'version', 'license', 'license_url', 'source_url']);
    expect(catalog.runtime.source_url).toMatch(/^https:\/\//);
  });

  it('lists the light bundled model and the enhanced downloadable one, every field present', () => {
    // Taken by position: the bundled model has to stay first in the catalog, the downloadable one
    // second.
    const [light, enhanced] = catalog.models;
    expect(catalog.models).toHaveLength(2);
    for (const model of catalog.models) {
      expect(Object.keys(model)).toEqual(MODEL_FIELDS);
      // A SHA-256 digest is 64 hex digits; upper-case ones would be refused here.
      expect(model.archive_sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(model).toMatchObject({
        archive_format: 'tar.bz2', model_file: 'model.int8.onnx', tokens_file: 'tokens.txt', language: '中文', license: 'Apache-2.0',
      });
      expect(model.license_url).toMatch(/^https:\/\//);
      expect(model.source_url).toMatch(/^https:\/\//);
    }
    // The bundled model has an asset path and an empty download URL; the downloadable one below is
    // the reverse.
    expect(light).toMatchObject({
      id: 'zipformer-small-cn', name: '轻量中文模型', version: '2025-04-01', bundled: true, archive_size: 21264113, installed_size: 26342340,
      download_url: '', asset_path: 'speech-models/zipformer-small-cn', model_family: 'Streaming Zipformer Small CTC',
      description: '随 APP 安装，体积小、启动快，适合日常中文口述和性能较弱的手机。',
      tradeoffs: '准确率高于原 Vosk 小模型，但复杂噪声、方言和专有名词仍可能出错。',
    });
    expect(enhanced).toMatchObject({
      id: 'zipformer-large-cn', name: '中文增强模型', version: '2025-06-30', bundled: false, archive_size: 127965713, installed_size: 162311515,
      asset_path: '', model_family: 'Streaming Zipformer CTC Chinese',
      description: '按需下载后自动切换，使用更大的中文流式模型，适合对准确率要求更高的用户。',
      tradeoffs: '下载约 128 MB，占用更多内存和存储；首次加载比轻量模型慢。',
    });
    expect(enhanced.download_url).toMatch(/^https:\/\/.+\.tar\.bz2$/);
    // Sizes are shown in decimal megabytes: 21264113 bytes gives 21 MB and 127965713 gives 128 MB,
    // where units of 1024 × 1024 would give about 20 and 122.
    expect([light, enhanced].map((m) => formatModelSize(m.archive_size))).toEqual(['21 MB', '128 MB']);
  });
});

describe('licence files', () => {
  it('carry the full Apache License 2.0 text', () => {
    const text = readFileSync(join(PUBLIC, 'licenses', 'Apache-2.0.txt'), 'utf8');
    expect(text).toContain('Apache License');
    expect(text).toContain('Version 2.0, January 2004');
    expect(text).toContain('TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION');
    expect(text).toContain('END OF TERMS AND CONDITIONS');
  });

  it('name the runtime and both models with their sources and end with the promise about personal logs', () => {
    const text = readFileSync(join(PUBLIC, 'licenses', 'THIRD-PARTY-NOTICES.txt'), 'utf8');
    // The expected version comes from the catalog, so raising it there means editing the notices
    // too.
    expect(text).toContain(`sherpa-onnx ${catalog.runtime.version}`);
    expect(text).toContain(catalog.runtime.source_url);
    for (const model of catalog.models) {
      expect(text).toContain(model.id);
      expect(text).toContain(model.source_url);
    }
    // With no match at all, match returns null and reading its length throws, which still fails
    // the test.
    expect(text.match(/Apache License 2\.0/g)!.length).toBeGreaterThanOrEqual(4);
    // Trailing blanks and newlines are tolerated, but no further text may follow this sentence.
    expect(text.trimEnd().endsWith('模型下载不会上传个人日志。模型只影响语音转文字，历史数据格式保持不变。')).toBe(true);
  });
});
