// The recognition models the server can fetch by name. Sizes and hashes are those the hub publishes for
// each file, so what is loaded is exactly what was measured. Only models that are downloadable by name
// are listed; the default was chosen on measured error rate (see the recognition benchmark).
import fs from 'node:fs';
import path from 'node:path';
import type { ModelSpec } from '../models/fetch.ts';

export interface RecognizerModel extends ModelSpec {
  /** Weight precision the loader asks for: files named with it are the ones listed. */
  dtype: 'fp32' | 'q8';
  /** Said wherever the model is named, when it is a choice with a known cost. */
  warning?: string;
}

// The tiny model's settings and tokenizer, shared by its full and its 8-bit weights.
const TINY_SETTINGS = [
    { path: 'config.json', size: 2248, sha256: '2b2e4e519084e0ea028b19b153f95202735a971870d6844aa26e559edd292e94' },
    { path: 'generation_config.json', size: 3716, sha256: '68ac791fcb4999461a313472125042934656240ba1cba7d1c2627fcbb19ac24c' },
    { path: 'preprocessor_config.json', size: 339, sha256: 'a6a76d28c93edb273669eb9e0b0636a2bddbb1272c3261e47b7ca6dfdbac1b8d' },
    { path: 'tokenizer.json', size: 2480466, sha256: '27fc476bfe7f17299480be2273fc0608e4d5a99aba2ab5dec5374b4482d1a566' },
    { path: 'tokenizer_config.json', size: 282683, sha256: '2a4c4281cf9f51ac6ccc406fdc711a087afe6530f671fa7b80953edc498275ce' },
];

export const RECOGNIZER_MODELS: RecognizerModel[] = [
  {
    name: 'whisper-base',
    repo: 'onnx-community/whisper-base',
    label: 'Whisper base 多语种模型',
    dtype: 'fp32',
    files: [
    { path: 'config.json', size: 2243, sha256: 'f4d0608f7d918166da7edb3e188de5ef1bfe70d9802e785d271fd88111e9cf4b' },
    { path: 'generation_config.json', size: 3832, sha256: '61070cf8de25b1e9256e8e102ded49d8d24a8369ed36ef84fdf21549e68125a0' },
    { path: 'preprocessor_config.json', size: 339, sha256: 'a6a76d28c93edb273669eb9e0b0636a2bddbb1272c3261e47b7ca6dfdbac1b8d' },
    { path: 'tokenizer.json', size: 2480466, sha256: '27fc476bfe7f17299480be2273fc0608e4d5a99aba2ab5dec5374b4482d1a566' },
    { path: 'tokenizer_config.json', size: 282682, sha256: '2e036e4dbacfdeb7242c7d4ec4149f4a16e86026048f94d1637e3a8ee9c6a573' },
    { path: 'onnx/encoder_model.onnx', size: 82468078, sha256: 'a9f3b752833b49e880dec91ee5b6d936112be7c3ea07c221024ba493439f46fe' },
    { path: 'onnx/decoder_model_merged.onnx', size: 208521528, sha256: '514903744bb1b45803ec571af99b31110491c6f77b0a154825866995fb124b73' },
    ],
  },
  {
    name: 'whisper-tiny',
    repo: 'Xenova/whisper-tiny',
    label: 'Whisper tiny 多语种模型',
    dtype: 'fp32',
    files: [
    ...TINY_SETTINGS,
    { path: 'onnx/encoder_model.onnx', size: 32909539, sha256: '39e81b6c86a5b2b4beda1bb3145486a769d594801f780a66cad1ae72c7ad2c5e' },
    { path: 'onnx/decoder_model_merged.onnx', size: 118579599, sha256: 'b81258b0e8acdbedce92eb901d18f1c189b2d6f3d8668261d65117d423f9a5b9' },
    ],
  },
  {
    // Smallest of all: the tests' model, and for a computer too slow for any other.
    name: 'whisper-tiny-q8',
    repo: 'Xenova/whisper-tiny',
    label: 'Whisper tiny 精简模型',
    dtype: 'q8',
    warning: '这个模型在测试里几乎处处错得最多，只在很慢的电脑上用；电脑跟得上时请换 whisper-base',
    files: [
    ...TINY_SETTINGS,
    { path: 'onnx/encoder_model_quantized.onnx', size: 10124910, sha256: 'fd9d995b9dcb0520f0dbf6cf68651af639fc385f594d9d876e69ca2802dc438e' },
    { path: 'onnx/decoder_model_merged_quantized.onnx', size: 30727765, sha256: '6c0c125986b007d2e3734bec84c18bda0152071b90b87fadac6d7764499927a0' },
    ],
  },
];

export const DEFAULT_RECOGNIZER = 'whisper-base';

export function recognizerModel(name: string): RecognizerModel | undefined {
  return RECOGNIZER_MODELS.find((m) => m.name === name);
}


/** The files a Whisper export needs besides its weights; every one of them is JSON. */
const SETTINGS_FILES = ['config.json', 'generation_config.json', 'preprocessor_config.json', 'tokenizer.json', 'tokenizer_config.json'];
const WEIGHTS: Record<'fp32' | 'q8', string[]> = {
  fp32: ['onnx/encoder_model.onnx', 'onnx/decoder_model_merged.onnx'],
  q8: ['onnx/encoder_model_quantized.onnx', 'onnx/decoder_model_merged_quantized.onnx'],
};

export type HandFolder = { ok: true; dtype: 'fp32' | 'q8' } | { ok: false; missing: string[] } | { ok: false; broken: string; why: string };

/**
 * A folder filled by hand may hold any Whisper export (another size, a model converted here): it is
 * checked for being whole — settings that read as a Whisper model's, an encoder and a merged decoder
 * that are ONNX files — not against the hashes of one model. Full weights are taken where both kinds are there.
 */
export function checkHandFolder(folder: string, preferred: 'fp32' | 'q8' = 'fp32'): HandFolder {
  const exists = (f: string) => {
    try {
      return fs.statSync(path.join(folder, f)).isFile();
    } catch {
      return false;
    }
  };
  const order: ('fp32' | 'q8')[] = preferred === 'q8' ? ['q8', 'fp32'] : ['fp32', 'q8'];
  const dtype = order.find((d) => WEIGHTS[d].every(exists));
  const missing = SETTINGS_FILES.filter((f) => !exists(f));
  if (!dtype) missing.push(...WEIGHTS[preferred].filter((f) => !exists(f)));
  if (missing.length) return { ok: false, missing };
  for (const f of SETTINGS_FILES) {
    try {
      const json = JSON.parse(fs.readFileSync(path.join(folder, f), 'utf8')) as { model_type?: string };
      if (f === 'config.json' && json.model_type !== 'whisper') return { ok: false, broken: f, why: `不是 Whisper 模型（model_type 是 ${json.model_type ?? '空'}）` };
    } catch {
      return { ok: false, broken: f, why: '读不出来（不是完整的 JSON）' };
    }
  }
  for (const f of WEIGHTS[dtype!]) {
    // An ONNX model opens with its format version (protobuf field 1) and runs to megabytes.
    const fd = fs.openSync(path.join(folder, f), 'r');
    try {
      const head = Buffer.alloc(2);
      fs.readSync(fd, head, 0, 2, 0);
      if (head[0] !== 0x08 || fs.fstatSync(fd).size < 1_000_000) return { ok: false, broken: f, why: '不是完整的 ONNX 模型文件' };
    } finally {
      fs.closeSync(fd);
    }
  }
  return { ok: true, dtype: dtype! };
}
