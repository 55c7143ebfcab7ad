// Checks for the screens' legibility and reach: axe-core's WCAG rules plus the house minimums for text size,
// target size and reflow, each answering with readable findings so a failing flow says what to fix.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export const MIN_TEXT_PX = 14;
export const MIN_TARGET_PX = 44;

/** The minimums one mode is held to. */
export interface Thresholds {
  /** No visible text smaller. */
  text: number;
  /** The page's own body text at least this. */
  body: number;
  /** The main actions (MAIN_ACTIONS) at least this in both directions. */
  main: number;
  /** Every other control at least this in both directions. */
  target: number;
  /** The app's text scale at which nothing may scroll sideways: twice the system's text. */
  reflowScale: number;
}

export const NORMAL: Thresholds = { text: MIN_TEXT_PX, body: 16, main: MIN_TARGET_PX, target: MIN_TARGET_PX, reflowScale: 2 };
/**
 * 大字模式, after the elder-mode rules for apps: main text 18 px and more, main actions 60×60. Its root is
 * the larger of 22 px and the system's size, so twice the system's text (32 px) is 32/22 of it, not twice.
 */
export const LARGE: Thresholds = { text: 18, body: 22, main: 60, target: 48, reflowScale: 32 / 22 };

/** Filled and full-width buttons, the shelf's create button, the record button and the tab bar's tabs. */
// The tab bar's tabs are 48 px targets like other controls: six of 60 px would not fit a small phone in
// two rows within 15 % of its height.
export const MAIN_ACTIONS = '.btn.primary, .btn.block, .fab, .input-card button[aria-pressed]';

/** One element let off one rule, with the reason it does not apply there. */
export interface Exemption {
  /** An axe rule's id, or 'target' for the size of a control. */
  rule: string;
  selector: string;
  reason: string;
}

export const EXEMPTIONS: Exemption[] = [];

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

async function ensureAxe(page: Page): Promise<void> {
  if (await page.evaluate(() => 'axe' in window)) return;
  // Evaluated rather than added as a script tag: the app page's policy allows no inline scripts.
  await page.evaluate(fs.readFileSync(axePath, 'utf8'));
}

/** Serious and critical violations of WCAG 2.0–2.2 A/AA, as "rule: selector — summary" lines. */
export async function axeFindings(page: Page, exemptions: Exemption[] = EXEMPTIONS): Promise<string[]> {
  await ensureAxe(page);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    });
    return result.violations;
  });
  const lines: string[] = [];
  for (const v of violations as AxeViolation[]) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      const selector = node.target.map(String).join(' ');
      if (exemptions.some((e) => e.rule === v.id && e.selector === selector)) continue;
      lines.push(`${v.id}: ${selector} — ${(node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`);
    }
  }
  return lines;
}

/**
 * Visible text drawn smaller than the minimum, as "size px: text" lines. With `readingOnly`, only reading
 * lines count: a few words at least in a paragraph, list item, label, caption or quote, outside controls,
 * badges, headings and the tab bar.
 */
function textFindings(page: Page, minPx: number, readingOnly: boolean): Promise<string[]> {
  return page.evaluate(
    ([min, reading]) => {
      const found: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const content = (node.textContent ?? '').trim();
        const parent = node.parentElement;
        if (!content || !parent || parent.closest('script, style, noscript, option')) continue;
        if (reading) {
          // A word or two is a label; a reading line has a few words at least.
          if (content.length < 6 || !parent.closest('p, li, dd, blockquote, figcaption, label, td')) continue;
          if (parent.closest('button, a, select, h1, h2, h3, h4, .badge, .bottom-nav, [role="tab"], svg')) continue;
        }
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        // Text clipped to a point is for screen readers only.
        if (box.width <= 1 || box.height <= 1) continue;
        const style = getComputedStyle(parent);
        if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
        const size = parseFloat(style.fontSize);
        if (size < (min as number) - 0.01) found.push(`${size}px: ${content.slice(0, 30)} (${parent.tagName.toLowerCase()}.${parent.className})`);
      }
      return found;
    },
    [minPx, readingOnly] as const,
  );
}

export function smallTextFindings(page: Page, minPx = MIN_TEXT_PX): Promise<string[]> {
  return textFindings(page, minPx, false);
}

/** Controls smaller than the minimum target in either direction, as "w×h: name" lines; main actions against their own minimum. */
export function smallTargetFindings(page: Page, minPx = MIN_TARGET_PX, mainPx = minPx, exemptions: Exemption[] = EXEMPTIONS): Promise<string[]> {
  const exempt = exemptions.filter((e) => e.rule === 'target').map((e) => e.selector);
  return page.evaluate(([other, mainMin, mainSelector, exemptSelectors]) => {
    const found: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'a[href], button, input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="switch"], [tabindex]:not([tabindex="-1"])',
    );
    for (const el of Array.from(controls)) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      if ((exemptSelectors as string[]).some((sel) => el.matches(sel))) continue;
      const main = el.matches(mainSelector as string);
      const min = (main ? mainMin : other) as number;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || style.display === 'none') continue;
      // A box with its text is hit through its label.
      const label = (el as HTMLInputElement).type === 'checkbox' || (el as HTMLInputElement).type === 'radio' ? el.closest('label') : null;
      const box = (label ?? el).getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20) || el.outerHTML.slice(0, 60);
        found.push(`${Math.round(box.width)}×${Math.round(box.height)}${main ? ' main action' : ''}: ${el.tagName.toLowerCase()} ${name}`);
      }
    }
    return found;
  }, [minPx, mainPx, MAIN_ACTIONS, exempt] as const);
}

/**
 * The body text and reading text drawn smaller than the body minimum. Reading text is a plain paragraph; with
 * `everyBlock` it is every visible sentence in a paragraph, list item, label, caption or quote anywhere on the
 * screen, dialogs included, whatever its class — only controls, badges, headings and the tab bar keep their own sizes.
 */
export async function bodyTextFindings(page: Page, minPx: number, everyBlock = false): Promise<string[]> {
  const found = await page.evaluate(
    ([min, all]) => {
      const out: string[] = [];
      const body = parseFloat(getComputedStyle(document.body).fontSize);
      if (body < min - 0.01) out.push(`body ${body}px`);
      if (all) return out;
      // A paragraph without a class of its own is reading text in the body size.
      for (const p of Array.from(document.querySelectorAll<HTMLElement>('main p:not([class])'))) {
        if (!p.textContent?.trim() || p.getClientRects().length === 0) continue;
        const size = parseFloat(getComputedStyle(p).fontSize);
        if (size < min - 0.01) out.push(`${size}px: ${p.textContent.trim().slice(0, 30)}`);
      }
      return out;
    },
    [minPx, everyBlock] as const,
  );
  return everyBlock ? [...found, ...(await textFindings(page, minPx, true))] : found;
}

/** Tab labels that are not drawn whole: hidden, clipped to a point, cut by their own box or out of their tab. */
export function tabLabelFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const tabs = Array.from(document.querySelectorAll<HTMLElement>('.bottom-nav a'));
    for (const tab of tabs) {
      const label = tab.querySelector<HTMLElement>('.label');
      const name = tab.textContent?.trim() ?? '';
      if (!label) {
        found.push(`${name}: no label`);
        continue;
      }
      const box = label.getBoundingClientRect();
      const outer = tab.getBoundingClientRect();
      const style = getComputedStyle(label);
      if (box.width <= 1 || box.height <= 1 || style.visibility !== 'visible' || style.display === 'none') found.push(`${name}: label not shown`);
      else if (label.scrollWidth > label.clientWidth + 1) found.push(`${name}: label cut (${label.scrollWidth} > ${label.clientWidth})`);
      else if (box.left < outer.left - 1 || box.right > outer.right + 1 || box.top < outer.top - 1 || box.bottom > outer.bottom + 1) found.push(`${name}: label outside its tab`);
      else if (box.right > window.innerWidth + 1 || box.bottom > window.innerHeight + 1) found.push(`${name}: label off the screen`);
    }
    if (tabs.length === 0) found.push('no tab bar');
    return found;
  });
}

/** Sets the app's own text scale (1 normal, 2 twice the size) and waits for the layout to settle. */
export async function setTextScale(page: Page, scale: number | null): Promise<void> {
  await page.evaluate((value) => {
    if (value === null) document.documentElement.style.removeProperty('--text-scale');
    else document.documentElement.style.setProperty('--text-scale', String(value));
  }, scale);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** What sticks out sideways or is cut off: the page's horizontal scroll, and text clipped by its own box. */
export function overflowFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) {
      found.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
      for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
        const box = el.getBoundingClientRect();
        if (box.right > width + 1 && box.width > 0) found.push(`${el.tagName.toLowerCase()}.${el.className} ${Math.round(box.left)}~${Math.round(box.right)}`);
        if (found.length > 8) break;
      }
    }
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const style = getComputedStyle(el);
      if (style.overflowX === 'visible' || el.clientWidth <= 1 || el.scrollWidth <= el.clientWidth + 1) continue;
      // Boxes made to scroll sideways (a strip of photos) and fields that scroll their own text are meant so.
      if (style.overflowX === 'auto' || style.overflowX === 'scroll' || el.matches('input, textarea, select')) continue;
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim());
      if (ownText) found.push(`clipped text ${el.tagName.toLowerCase()}.${el.className}: ${(el.textContent ?? '').trim().slice(0, 20)}`);
    }
    return found;
  });
}

/**
 * Bars fixed to the screen's edges (title bar, tab bar, a floating button's strip) that take more than the
 * given share of the window's height together, and controls a fixed element covers at their centre.
 */
export function fixedBarFindings(page: Page, maxShare = 0.15): Promise<string[]> {
  return page.evaluate((share) => {
    const found: string[] = [];
    const fixed = Array.from(document.body.querySelectorAll<HTMLElement>('*')).filter((el) => {
      const style = getComputedStyle(el);
      if (style.position !== 'fixed' && style.position !== 'sticky') return false;
      if (style.display === 'none' || style.visibility !== 'visible') return false;
      // A dialog's backdrop covers everything on purpose, while it is open.
      if (el.matches('.overlay') || el.closest('.overlay')) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
    });
    const outer = fixed.filter((el) => !fixed.some((other) => other !== el && other.contains(el)));
    const bars = outer.filter((el) => el.getBoundingClientRect().width >= window.innerWidth * 0.6);
    const height = bars.reduce((sum, el) => sum + el.getBoundingClientRect().height, 0);
    if (height > window.innerHeight * share + 0.5) {
      found.push(`fixed bars ${Math.round(height)} px of ${window.innerHeight} (${bars.map((b) => `${b.tagName.toLowerCase()}.${b.className}`).join(', ')})`);
    }
    // A control that a fixed element still covers when the page is scrolled as far as it goes toward that
    // element (to the top for a bar at the top, to the end for one at the foot) can never be tapped.
    const covered = (half: 'top' | 'bottom') => {
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('main a[href], main button, main input, main select, main textarea'))) {
        if (outer.some((f) => f.contains(el))) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= window.innerHeight) continue;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (x < 0 || x >= window.innerWidth || y < 0 || y >= window.innerHeight) continue;
        const hit = document.elementFromPoint(x, y);
        const cover = hit ? outer.find((f) => f.contains(hit)) : undefined;
        if (!cover || el.contains(hit)) continue;
        const coverBox = cover.getBoundingClientRect();
        const coverHalf = coverBox.top + coverBox.height / 2 < window.innerHeight / 2 ? 'top' : 'bottom';
        if (coverHalf === half) found.push(`covered: ${el.tagName.toLowerCase()} ${(el.textContent ?? '').trim().slice(0, 16)} under ${cover.tagName.toLowerCase()}.${cover.className}`);
      }
    };
    const y = window.scrollY;
    const behaviour = document.documentElement.style.scrollBehavior;
    document.documentElement.style.scrollBehavior = 'auto';
    window.scrollTo(0, 0);
    covered('top');
    window.scrollTo(0, document.documentElement.scrollHeight);
    covered('bottom');
    window.scrollTo(0, y);
    document.documentElement.style.scrollBehavior = behaviour;
    return found;
  }, maxShare);
}

/** Everything above for one screen, each finding prefixed with the screen's name. *//** Everything above for one screen, each finding prefixed with the screen's name. */
export async function auditScreen(page: Page, screen: string, limits: Thresholds = NORMAL): Promise<string[]> {
  const findings = [
    ...(await axeFindings(page)).map((f) => `axe ${f}`),
    ...(await smallTextFindings(page, limits.text)).map((f) => `text ${f}`),
    ...(await bodyTextFindings(page, limits.body, limits.body >= LARGE.body)).map((f) => `body text ${f}`),
    ...(await smallTargetFindings(page, limits.target, limits.main)).map((f) => `target ${f}`),
    ...(await fixedBarFindings(page)).map((f) => `bars ${f}`),
  ];
  await setTextScale(page, limits.reflowScale);
  findings.push(...(await overflowFindings(page)).map((f) => `reflow ${f}`));
  await setTextScale(page, null);
  return findings.map((f) => `${screen}: ${f}`);
}

/** Tabs through a screen and names each focused control that a fixed bar covers (its centre is not its own). */
export async function hiddenFocusFindings(page: Page, maxTabs = 80): Promise<string[]> {
  const found: string[] = [];
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.scrollTo(0, 0);
  });
  const seen = new Set<string>();
  for (let i = 0; i < maxTabs; i++) {
    await page.keyboard.press('Tab');
    const result = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const box = el.getBoundingClientRect();
      const key = `${el.tagName}:${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}:${Math.round(box.top + window.scrollY)}`;
      const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), window.innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      const label = el.closest('label');
      const covered = !hit || !(el.contains(hit) || hit.contains(el) || (label !== null && label.contains(hit)));
      return { key, covered, by: hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'nothing' };
    });
    if (!result) continue;
    // Back at a control seen before: the whole screen has been walked.
    if (seen.has(result.key)) break;
    seen.add(result.key);
    if (result.covered) found.push(`${result.key} under ${result.by}`);
  }
  return found;
}
