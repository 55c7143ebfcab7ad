import os from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { readSettings } from '../settings.ts';
import { serviceLines, startReport } from './start-report.ts';

describe('the start-up report', () => {
  it('says for each optional service whether it is on, and names a missing program with how to install it', () => {
    const [db, ...off] = serviceLines(readSettings({ ORVANDEL_ASR_LOCAL: 'off', ORVANDEL_LLM_LOCAL: 'off' }), () => false);
    expect(db).toMatch(/^数据库：SQLite（.*orvandel\.sqlite）$/);
    expect(off).toHaveLength(5);
    expect(off.slice(0, 3).every((l) => l.includes('未开启'))).toBe(true);
    expect(off[3]).toMatch(/^语音合成 espeak-ng：缺少.*apt-get install -y espeak-ng$/);
    expect(off[4]).toMatch(/^视频合成 ffmpeg：缺少.*apt-get install -y ffmpeg$/);

    const on = serviceLines(readSettings({ ORVANDEL_ASR_BASE_URL: 'http://127.0.0.1:9000/v1', ORVANDEL_LLM_BASE_URL: 'http://llm/v1', ORVANDEL_VOICE_BASE_URL: 'http://voice' }), () => true);
    expect(on.slice(1)).toEqual([
      '语音识别：已开启（http://127.0.0.1:9000/v1）',
      'AI 整理成书：已开启（http://llm/v1）',
      '音色克隆：已开启（http://voice）',
      '语音合成 espeak-ng：可用',
      '视频合成 ffmpeg：可用',
    ]);

    // By default the built-in recognizer hears; before its model is there the line says why and that nothing is lost.
    const [, local, writer] = serviceLines(readSettings({ ORVANDEL_MODELS_DIR: '/nonexistent/models' }), () => true);
    // Before its first look at the model folder it is getting ready, never an empty reason in brackets.
    expect(local).toMatch(/^语音识别：(暂不可用（[^；]+；录音照常保存，模型就位后自动转写）|本机（Whisper [^，]+，正在准备；录音照常保存）)$/);
    // And the writing model: until it is here the rules write, and the line says so.
    expect(writer).toMatch(/^AI 整理：暂不可用（整理模型 Qwen2\.5 (3B|1\.5B) 还没有下载.*；现在用本地规则整理）$/);
  });

  it('names the PostgreSQL server and database but never the password in its address', () => {
    const [db] = serviceLines(readSettings({ ORVANDEL_DATABASE_URL: 'postgres://family:s3cret-pw@db.local:5433/books' }), () => true);
    expect(db).toBe('数据库：PostgreSQL（db.local:5433/books），后台任务经库里的 pg-boss 队列由任意一个进程领取');
  });

  it('says why HTTPS did not start instead of offering an address that does not answer', async () => {
    const text = await startReport(readSettings({}), { httpPort: 8787, httpsPort: null, httpsProblem: 'listen EADDRINUSE' }, () => true);
    expect(text).toContain('本机打开：http://localhost:8787');
    expect(text).toContain('HTTPS 没有启动：listen EADDRINUSE');
    expect(text).not.toContain('https://');
  });

  it('prints the phone guide as the address to scan, so a new phone never lands on a certificate warning', async () => {
    const lan = { wlan0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }] } as unknown as ReturnType<typeof os.networkInterfaces>;
    const spy = vi.spyOn(os, 'networkInterfaces').mockReturnValue(lan);
    try {
      const text = await startReport(readSettings({}), { httpPort: 8787, httpsPort: 8788 }, () => true);
      expect(text).toContain('手机扫码打开（同一 WiFi）：http://192.168.1.20:8787/phone');
      expect(text).toContain('装过本机证书的手机扫码后直接打开 https://192.168.1.20:8788');
      expect(text).not.toContain('旧版本');
      const old = await startReport(readSettings({}), { httpPort: 8787, httpsPort: 8788, oldAuthority: true }, () => true);
      expect(old).toContain('本机证书是旧版本做的');
    } finally {
      spy.mockRestore();
    }
  });
});
