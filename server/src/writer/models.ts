import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WriterSettings } from '../settings.ts';
import { modelFolder } from '../models/fetch.ts';

// The models that write the book on a family's computer. Qwen2.5 Instruct: among open models of this
// size, its published results in Chinese (C-Eval, CMMLU) lead, it keeps to a JSON answer, and its 4-bit
// file runs on a CPU. The 3B model where the computer has room for it, the 1.5B one below.

export interface WriterModel {
  name: string;
  repo: string;
  file: string;
  /** What the family is told the model is. */
  label: string;
  /** Size of the file, for the memory limit and the expected time. */
  approxMb: number;
}

export const WRITER_MODELS: WriterModel[] = [
  { name: 'qwen2.5-3b', repo: 'Qwen/Qwen2.5-3B-Instruct-GGUF', file: 'qwen2.5-3b-instruct-q4_k_m.gguf', label: 'Qwen2.5 3B', approxMb: 2000 },
  { name: 'qwen2.5-1.5b', repo: 'Qwen/Qwen2.5-1.5B-Instruct-GGUF', file: 'qwen2.5-1.5b-instruct-q4_k_m.gguf', label: 'Qwen2.5 1.5B', approxMb: 1050 },
];

const ROOMY_GB = 8;

/** The model "auto" means on a computer with this much memory. */
export function autoModel(totalBytes = os.totalmem()): WriterModel {
  return totalBytes >= ROOMY_GB * 1024 ** 3 ? WRITER_MODELS[0] : WRITER_MODELS[1];
}

export type WriterChoice =
  | { kind: 'off' }
  | { kind: 'ready'; path: string; label: string; sizeMb: number }
  | { kind: 'missing'; model: WriterModel; path: string }
  | { kind: 'wrong'; message: string };

function ggufsIn(dir: string): string[] {
  try {
    return fs.readdirSync(dir).filter((f) => /\.gguf$/i.test(f)).sort();
  } catch {
    return [];
  }
}

/** Which model file the settings point at, and whether it is there. Cheap: it only looks at the folder. */
export function writerChoice(settings: WriterSettings, totalBytes?: number): WriterChoice {
  const wanted = settings.model.trim().toLowerCase();
  if (wanted === 'off') return { kind: 'off' };
  const named = wanted === 'auto' ? autoModel(totalBytes) : WRITER_MODELS.find((m) => m.name === wanted);
  if (settings.modelDir) {
    // A folder filled by hand: the named model's file, or its one GGUF whatever its name.
    const files = ggufsIn(settings.modelDir);
    const file = named && files.includes(named.file) ? named.file : files.length === 1 ? files[0] : '';
    if (!file) {
      return {
        kind: 'wrong',
        message: files.length
          ? `ORVANDEL_LLM_MODEL_DIR 里有好几个模型文件（${files.join('、')}），请只留一个，或用 ORVANDEL_LLM_LOCAL 写明用哪个`
          : `ORVANDEL_LLM_MODEL_DIR（${settings.modelDir}）里没有 .gguf 模型文件`,
      };
    }
    const full = path.join(settings.modelDir, file);
    const label = named && file === named.file ? named.label : file.replace(/\.gguf$/i, '');
    return { kind: 'ready', path: full, label, sizeMb: fs.statSync(full).size / 1e6 };
  }
  if (!named) return { kind: 'wrong', message: `ORVANDEL_LLM_LOCAL=${settings.model} 不是可用的模型名（可选 ${WRITER_MODELS.map((m) => m.name).join('、')}、auto、off）` };
  const full = path.join(modelFolder(settings.modelsDir, named), named.file);
  try {
    const size = fs.statSync(full).size;
    if (size > 0) return { kind: 'ready', path: full, label: named.label, sizeMb: size / 1e6 };
  } catch {
    // not fetched yet
  }
  return { kind: 'missing', model: named, path: full };
}

/** The memory the model's process may use: the file, its working memory and context, with room to spare. */
export function memoryLimitMb(settings: WriterSettings, sizeMb: number): number {
  return settings.memoryMb > 0 ? settings.memoryMb : Math.round(sizeMb * 1.5 + 1536);
}
