// 大字模式 makes the root 22 px, so the sheets' small sizes grow with it — but 14 px only reaches 19 px and
// 12 px only 16.5 px, under what an old reader needs. For every font size below the body's 16 px this adds
// a rule that holds only in 大字模式: secondary text of 13–15 px becomes running text (1rem, 22 px), and
// the smallest labels 18 px. Rem keeps the system's own larger size and the app's text scale in force.
import type { Declaration, PluginCreator, Rule } from 'postcss';

export const LARGE_TEXT_SELECTOR = 'html.large-text';
const BODY_PX = 16;
const RUNNING_FROM_PX = 13;
const LARGE_ROOT_PX = 22;
const LABEL_MIN_PX = 18;

/** What a normal-size font size becomes in 大字模式, or null when the root's growth is enough. */
export function largeTextSize(px: number): string | null {
  if (!(px > 0) || px >= BODY_PX) return null;
  if (px >= RUNNING_FROM_PX) return '1rem';
  return `${Number((LABEL_MIN_PX / LARGE_ROOT_PX).toFixed(4))}rem`;
}

// The px-to-rem step may already have run on the declaration: its rem are of the 16 px normal root.
function pxOf(decl: Declaration): number | null {
  const m = /^(\d*\.?\d+)(px|rem)$/.exec(decl.value.trim());
  if (!m) return null;
  return m[2] === 'rem' ? Number(m[1]) * 16 : Number(m[1]);
}

const largeTextSizes: PluginCreator<void> = () => ({
  postcssPlugin: 'orvandel-large-text-sizes',
  OnceExit(root) {
    root.walkRules((rule: Rule) => {
      if (rule.selector.includes(LARGE_TEXT_SELECTOR)) return;
      // Inside @keyframes a "rule" is a step, not a selector.
      if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as { name: string }).name)) return;
      let size: string | null = null;
      rule.walkDecls('font-size', (decl) => {
        const px = pxOf(decl);
        if (px !== null) size = largeTextSize(px);
      });
      if (!size) return;
      const large = rule.clone({ selectors: rule.selectors.map((s) => `${LARGE_TEXT_SELECTOR} ${s}`) });
      large.removeAll();
      large.append({ prop: 'font-size', value: size });
      rule.after(large);
    });
  },
});
largeTextSizes.postcss = true;
export default largeTextSizes;
