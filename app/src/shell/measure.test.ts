/*
 * Tests the layout diagnostic at three levels: the address flag, the report text and the timing.
 * Elements are given invented boxes, as the report depends on positions, and a hand-made window
 * lets the load event and the delay be stepped through. Real timers and an empty page body are
 * restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { armLayoutMeasure, hasMeasureFlag, measureLayout } from './measure';

function box(left: number, width: number): DOMRect {
  return { left, right: left + width, width, top: 0, bottom: 10, height: 10, x: left, y: 0, toJSON: () => ({}) } as DOMRect;
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('layout measure', () => {
  it.each([
    ['?__measure', true],
    ['?__measure=1', true],
    ['?a=1&__measure', true],
    ['?measure', false],
    ['', false],
  ])('%j arms it: %s', (search, armed) => {
    expect(hasMeasureFlag(search)).toBe(armed);
  });

  it('lists the elements that reach past the viewport, in document order, at most twelve', () => {
    const width = document.documentElement.clientWidth;
    document.body.innerHTML =
      '<div class="fits"></div><section class="a-very-long-class-name-beyond-24 x"></section><svg class="icon"></svg><span></span><p class="zero"></p>' +
      Array.from({ length: 14 }, (_, i) => `<i class="n${i}"></i>`).join('');
    // Only right edges more than 1 px past the viewport count. fits ends exactly at it; zero lies
    // beyond but has no width; the section ends at width + 10.6 and the icon at width + 6.6, so
    // both are listed.
    const boxes = new Map<string, DOMRect>([
      ['fits', box(0, width)],
      ['a-very-long-class-name-beyond-24 x', box(10, width + 0.6)],
      ['icon', box(-3.4, width + 10)],
      ['zero', box(width + 50, 0)],
    ]);
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      // className of an SVG element is an object, so the attribute is read instead.
      const cls = this.getAttribute('class') ?? '';
      if (boxes.has(cls)) return boxes.get(cls)!;
      if (this.tagName === 'SPAN') return box(width - 5, 20);
      if (this.tagName === 'I') return box(0, width + 2);
      return box(0, Math.min(width, 100));
    });
    const title = measureLayout(document);
    const records = title.slice(title.indexOf('[') + 1, -1).split(' | ');
    expect(title.startsWith(`MEASURE vw=${width} scrollW=`)).toBe(true);
    expect(title).toMatch(/ bodyW=\d+ overflow=\[/);
    // The section, the svg, the span and 14 i elements make 17 hits, cut to 12.
    expect(records).toHaveLength(12);
    // Class text is cut to 24 characters and edges are rounded, so -3.4 shows as -3; the classless
    // span keeps its bare dot.
    expect(records.slice(0, 4)).toEqual([
      `section.a-very-long-class-name-b@10~${Math.round(width + 10.6)}`,
      `svg.icon@-3~${Math.round(width + 6.6)}`,
      `span.@${width - 5}~${width + 15}`,
      `i.n0@0~${width + 2}`,
    ]);
  });

  it('sets the window title 600 ms after the load event', () => {
    vi.useFakeTimers();
    const listeners: Array<() => void> = [];
    const fakeDoc = { readyState: 'loading', title: 'x', documentElement: document.documentElement, body: document.body, querySelectorAll: () => [] };
    const win = {
      location: { search: '?__measure' },
      document: fakeDoc,
      // The global setTimeout is looked up at call time, so this reaches the faked one.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
    } as unknown as Window;
    armLayoutMeasure(win);
    expect(listeners).toHaveLength(1);
    listeners[0]();
    vi.advanceTimersByTime(599);
    expect(fakeDoc.title).toBe('x');
    vi.advanceTimersByTime(1);
    expect(fakeDoc.title).toMatch(/^MEASURE vw=\d+ scrollW=\d+ bodyW=\d+ overflow=\[\]$/);
  });

  it('does nothing without the parameter', () => {
    const addEventListener = vi.fn();
    // The object has no document, so going past the flag check would throw.
    armLayoutMeasure({ location: { search: '?x=1' }, addEventListener } as unknown as Window);
    expect(addEventListener).not.toHaveBeenCalled();
  });
});
