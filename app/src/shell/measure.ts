// A layout diagnostic for finding what makes a page wider than the phone's screen: open the app with
// "?__measure" and read the window title 600 ms after load.

export const MEASURE_DELAY_MS = 600;
const MAX_RECORDS = 12;

export function hasMeasureFlag(search: string): boolean {
  try {
    return new URLSearchParams(search).has('__measure');
  } catch {
    return false;
  }
}

export function measureLayout(doc: Document = document): string {
  const width = doc.documentElement.clientWidth;
  const records: string[] = [];
  for (const el of Array.from(doc.querySelectorAll('*'))) {
    const box = el.getBoundingClientRect();
    if (box.right > width + 1 && box.width > 0) {
      const cls = (el.getAttribute('class') ?? '').slice(0, 24);
      records.push(`${el.tagName.toLowerCase()}.${cls}@${Math.round(box.left)}~${Math.round(box.right)}`);
    }
  }
  const scrollW = doc.documentElement.scrollWidth;
  const bodyW = doc.body ? doc.body.scrollWidth : 0;
  return `MEASURE vw=${width} scrollW=${scrollW} bodyW=${bodyW} overflow=[${records.slice(0, MAX_RECORDS).join(' | ')}]`;
}

/** Runs once per page load, and only when the app's address asks for it. */
export function armLayoutMeasure(win: Window = window): void {
  if (!hasMeasureFlag(win.location.search)) return;
  const run = () => {
    win.setTimeout(() => {
      win.document.title = measureLayout(win.document);
    }, MEASURE_DELAY_MS);
  };
  if (win.document.readyState === 'complete') run();
  else win.addEventListener('load', run, { once: true });
}
