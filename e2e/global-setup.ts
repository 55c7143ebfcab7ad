import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
    chromium: string;
  }
}

export default function setup(project: TestProject) {
  // A missing browser fails the run loudly instead of skipping the flows.
  const chromium = findChromium();
  // The app is built once into a folder of this run, so a running `npm start` keeps its own build.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvandel-e2e-app-'));
  execFileSync(process.execPath, [path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: path.join(repo, 'app'),
    env: { ...process.env, ORVANDEL_APP_OUT_DIR: appDir },
    stdio: 'inherit',
  });
  project.provide('appDir', appDir);
  project.provide('chromium', chromium);
  return () => fs.rmSync(appDir, { recursive: true, force: true });
}
