import { describe, expect, it } from 'vitest';
import postcss from 'postcss';
import largeTextSizes, { largeTextSize } from './large-text-css';

const run = async (css: string) => (await postcss([largeTextSizes()]).process(css, { from: undefined })).css.replace(/\s+/g, ' ').replace(/}(?=\S)/g, '} ').trim();

describe('大字模式 sizes for the small print', () => {
  it.each([
    [14, '1rem'],
    [13, '1rem'],
    [15.5, '1rem'],
    [12, '0.8182rem'],
    [10, '0.8182rem'],
    [16, null],
    [20, null],
  ])('%s px in normal size becomes %s', (px, expected) => {
    expect(largeTextSize(px)).toBe(expected);
  });

  it('adds a rule that holds only in 大字模式, inside the same media query, and leaves other sizes alone', async () => {
    const out = await run('.small, .hint[data-v-1] { color: red; font-size: 14px } @media (min-width: 400px) { .tab .label { font-size: 11px } } .title { font-size: 20px } html.large-text .x { font-size: 12px } @keyframes k { 50% { font-size: 12px } }');
    expect(out).toContain('.small, .hint[data-v-1] { color: red; font-size: 14px } html.large-text .small, html.large-text .hint[data-v-1] { font-size: 1rem }');
    expect(out).toContain('@media (min-width: 400px) { .tab .label { font-size: 11px } html.large-text .tab .label { font-size: 0.8182rem } }');
    expect(out).not.toContain('html.large-text .title');
    expect(out).not.toContain('html.large-text html.large-text');
    expect(out).not.toContain('html.large-text 50%');
    // After the px-to-rem step the sizes come as rem of the 16 px root.
    expect(await run('.note { font-size: 0.75rem }')).toBe('.note { font-size: 0.75rem } html.large-text .note { font-size: 0.8182rem }');
  });
});
