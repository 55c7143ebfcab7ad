import { seg } from '../connection/api';

export interface StepDef {
  key: 'create' | 'capture' | 'book';
  label: string;
  target: (personId: string) => string;
}

export const STEPS: readonly StepDef[] = [
  { key: 'create', label: '建档', target: (id) => `/edit/${seg(id)}` },
  { key: 'capture', label: '口述', target: (id) => `/capture/${seg(id)}` },
  { key: 'book', label: '成书', target: (id) => `/book/${seg(id)}` },
];

export interface StepView extends StepDef {
  index: number;
  done: boolean;
  active: boolean;
  enabled: boolean;
  dot: string;
}

export function stepViews(current: number, personId: string): StepView[] {
  return STEPS.map((step, index) => ({
    ...step,
    index,
    done: index < current,
    active: index === current,
    enabled: index <= current && personId !== '',
    dot: index < current ? '✓' : String(index + 1),
  }));
}

export function nextStep(current: number): StepDef | undefined {
  const index = current + 1;
  return index >= 0 && index < STEPS.length ? STEPS[index] : undefined;
}

/**
 * On phones the native picker of a drop-down closes with a touch that can land on whatever sits beneath,
 * often this button. A tap that close behind a choice is taken for that stray touch.
 */
export const SELECT_GUARD_MS = 500;
