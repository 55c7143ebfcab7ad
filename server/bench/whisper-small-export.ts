// whisper-small is published by name only as PyTorch weights here, so the bench makes its own ONNX export
// with Python's optimum (once, cached outside the repository) and hears it through the product's runtime
// as a folder filled by hand. Nothing of this runs in tests or CI.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { checkHandFolder } from '../src/hearing/models.ts';

const CACHE = path.join(os.homedir(), '.cache', 'orvandel', 'export');

/** The export's folder, laid out as the runtime reads a model (settings beside `onnx/`), or why there is none. */
export function whisperSmallExport(): { folder: string } | { missing: string } {
  const folder = path.join(CACHE, 'whisper-small');
  if (checkHandFolder(folder).ok) return { folder };
  const cli = [path.join(CACHE, 'venv', 'bin', 'optimum-cli'), 'optimum-cli'].find((c) => spawnSync(c, ['--help'], { stdio: 'ignore' }).status === 0);
  if (!cli) return { missing: `没有 optimum-cli（python3 -m venv --system-site-packages ${path.join(CACHE, 'venv')} 后装 optimum-onnx onnx onnxruntime）` };
  const raw = path.join(CACHE, 'whisper-small-onnx');
  if (!fs.existsSync(path.join(raw, 'decoder_model_merged.onnx'))) {
    const res = spawnSync(cli, ['export', 'onnx', '--model', 'openai/whisper-small', '--task', 'automatic-speech-recognition-with-past', raw], { encoding: 'utf8', timeout: 1800_000 });
    if (res.status !== 0) return { missing: `导出没有成功：${(res.stderr || '').slice(-300)}` };
  }
  fs.mkdirSync(path.join(folder, 'onnx'), { recursive: true });
  for (const f of fs.readdirSync(raw)) {
    const to = f.endsWith('.onnx') || f.endsWith('.onnx_data') ? path.join(folder, 'onnx', f) : path.join(folder, f);
    if (!fs.existsSync(to)) fs.symlinkSync(path.join(raw, f), to);
  }
  const check = checkHandFolder(folder);
  return check.ok ? { folder } : { missing: `导出的文件夹不完整：${JSON.stringify(check)}` };
}
