// Line drawings on a 24 × 24 grid; BottomNav strokes them in the tab's text colour.
import type { TabKey } from './nav-tabs';

export interface IconShape {
  tag: 'rect' | 'circle' | 'path';
  attrs: Record<string, string | number>;
}

const rect = (x: number, y: number, width: number, height: number, rx: number): IconShape => ({
  tag: 'rect',
  attrs: { x, y, width, height, rx },
});
const circle = (cx: number, cy: number, r: number): IconShape => ({ tag: 'circle', attrs: { cx, cy, r } });
const path = (d: string): IconShape => ({ tag: 'path', attrs: { d } });

/** Eight short rays around the hub, every 45°, from radius 6.5 to 9. */
function gearRays(): IconShape[] {
  const rays: IconShape[] = [];
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    const p = (r: number) => `${(12 + r * Math.sin(a)).toFixed(2)} ${(12 - r * Math.cos(a)).toFixed(2)}`;
    rays.push(path(`M${p(6.5)}L${p(9)}`));
  }
  return rays;
}

export const TAB_ICONS: Record<TabKey, IconShape[]> = {
  // Two books standing side by side on a shelf.
  shelf: [rect(4.5, 4, 6, 16, 1), rect(13.5, 4, 6, 16, 1)],
  // A capsule, the arc of the holder under it and a short stand.
  capture: [rect(9, 3, 6, 11, 3), path('M5.5 11a6.5 6.5 0 0 0 13 0'), path('M12 17.5V21'), path('M9 21h6')],
  // An open book with its spine in the middle.
  book: [path('M3 5.5c3-1.2 6-1 9 1 3-2 6-2.2 9-1V19c-3-1.2-6-1-9 1-3-2-6-2.2-9-1z'), path('M12 6.5V20')],
  // A head over the arc of the shoulders.
  persona: [circle(12, 8, 4), path('M4.5 20.5a7.5 7.5 0 0 1 15 0')],
  // A camera body with the lens triangle at its right side.
  video: [rect(3, 6.5, 12.5, 11, 2), path('M15.5 10.5 21 7.5v9l-5.5-3z')],
  mine: [circle(12, 12, 3.5), ...gearRays()],
};
