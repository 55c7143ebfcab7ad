import { describe, expect, it } from 'vitest';
import { narrationCut, normalizeVideoPackage, normalizeVideos, storyboardSummary, videoLength } from './storyboard';

describe('storyboard', () => {
  it.each([
    [{ scenes: [{}, {}, {}], totalDurationSec: 150, estimatedCostCny: 12.5 }, '共 3 个镜头，总时长约 3 分钟'],
    [{ scenes: [{}], totalDurationSec: 89, estimatedCostCny: 0 }, '共 1 个镜头，总时长约 1 分钟'],
    [{}, '共 0 个镜头，总时长约 0 分钟'],
  ])('summary of %j', (value, shown) => {
    const pkg = normalizeVideoPackage(value);
    expect(pkg && storyboardSummary(pkg)).toBe(shown);
  });

  it('reads scenes in order and takes no package as none', () => {
    expect(normalizeVideoPackage(undefined)).toBeNull();
    expect(normalizeVideoPackage({ scenes: [{ chapterTitle: '童年', durationSec: '12', narration: '小时候' }, 'x'] })?.scenes).toEqual([
      { chapterTitle: '童年', durationSec: 12, narration: '小时候' },
      { chapterTitle: '', durationSec: 0, narration: '' },
    ]);
  });

  it.each([
    ['甲'.repeat(70), '甲'.repeat(70)],
    ['甲'.repeat(71), `${'甲'.repeat(70)}…`],
    ['', ''],
  ])('cuts a narration of %#', (narration, shown) => expect(narrationCut(narration)).toBe(shown));
});

describe('video list', () => {
  it.each([
    [{ status: 'succeeded', durationSec: 90 }, '1.5 分钟'],
    [{ status: 'succeeded', durationSec: 120 }, '2 分钟'],
    [{ status: 'succeeded', durationSec: 100 }, '1.7 分钟'],
    [{ status: 'running', durationSec: 0 }, '正在做'],
    [{ status: 'failed', durationSec: 60 }, '没做成'],
    [{ status: 'paused_somehow', durationSec: 0 }, '处理中'],
  ])('length of %j', (video, shown) => expect(videoLength(video)).toBe(shown));

  it('reads items, and anything else as an empty list', () => {
    expect(normalizeVideos({ items: 'x' })).toEqual([]);
    expect(normalizeVideos({ items: [{ id: 'v1', status: 'failed' }] })).toEqual([
      { id: 'v1', title: '', status: 'failed', durationSec: 0, url: '', error: '' },
    ]);
  });
});
