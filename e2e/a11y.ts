// Checks for the screens' legibility and reach: axe-core's WCAG rules plus the house minimums for text size,
// target size and reflow, each answering with readable findings so a failing flow says what to fix.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export const MIN_TEXT_PX = 14;
export const MIN_TARGET_PX = 44;

/** One element let off one rule, with the reason it does not apply there. */
export interface Exemption {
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
  await page.addScriptTag({ path: axePath });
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

/** Visible text drawn smaller than the minimum, as "size px: text" lines. */
export function smallTextFindings(page: Page, minPx = MIN_TEXT_PX): Promise<string[]> {
  return page.evaluate((min) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const content = (node.textContent ?? '').trim();
      const parent = node.parentElement;
      if (!content || !parent || parent.closest('script, style, noscript, option')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      // Text clipped to a point is for screen readers only.
      if (box.width <= 1 || box.height <= 1) continue;
      const style = getComputedStyle(parent);
      if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
      const size = parseFloat(style.fontSize);
      if (size < min - 0.01) found.push(`${size}px: ${content.slice(0, 30)} (${parent.tagName.toLowerCase()}.${parent.className})`);
    }
    return found;
  }, minPx);
}

/** Controls smaller than the minimum target in either direction, as "w×h: name" lines. */
export function smallTargetFindings(page: Page, minPx = MIN_TARGET_PX): Promise<string[]> {
  return page.evaluate((min) => {
    const found: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'a[href], button, input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="switch"], [tabindex]:not([tabindex="-1"])',
    );
    for (const el of Array.from(controls)) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || style.display === 'none') continue;
      // A box with its text is hit through its label.
      const label = (el as HTMLInputElement).type === 'checkbox' || (el as HTMLInputElement).type === 'radio' ? el.closest('label') : null;
      const box = (label ?? el).getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20) || el.outerHTML.slice(0, 60);
        found.push(`${Math.round(box.width)}×${Math.round(box.height)}: ${el.tagName.toLowerCase()} ${name}`);
      }
    }
    return found;
  }, minPx);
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

/** Everything above for one screen, each finding prefixed with the screen's name. */
export async function auditScreen(page: Page, screen: string): Promise<string[]> {
  const findings = [
    ...(await axeFindings(page)).map((f) => `axe ${f}`),
    ...(await smallTextFindings(page)).map((f) => `text ${f}`),
    ...(await smallTargetFindings(page)).map((f) => `target ${f}`),
  ];
  await setTextScale(page, 2);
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
