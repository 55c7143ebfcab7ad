import { seg } from '../connection/api';

export type TabKey = 'shelf' | 'capture' | 'book' | 'persona' | 'video' | 'mine';

export interface TabDef {
  key: TabKey;
  label: string;
  /** Route names on which the tab is drawn active. */
  activeOn: readonly string[];
  target: (personId: string) => string;
}

/** A person tab without a person in work leads to the shelf, where one is chosen. */
const personTab = (screen: string) => (personId: string) => (personId ? `/${screen}/${seg(personId)}` : '/');

export const TABS: readonly TabDef[] = [
  { key: 'shelf', label: '书架', activeOn: ['home'], target: () => '/' },
  { key: 'capture', label: '口述', activeOn: ['capture'], target: personTab('capture') },
  { key: 'book', label: '人生书', activeOn: ['book', 'edit', 'cover'], target: personTab('book') },
  { key: 'persona', label: '数字人', activeOn: ['persona'], target: personTab('persona') },
  { key: 'video', label: '回忆片', activeOn: ['video'], target: personTab('video') },
  { key: 'mine', label: '我的', activeOn: ['mine', 'updates'], target: () => '/mine' },
];

export function isTabActive(tab: TabDef, routeName: unknown): boolean {
  return typeof routeName === 'string' && tab.activeOn.includes(routeName);
}
