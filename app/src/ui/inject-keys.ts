/*
 * Typed Vue injection keys, matched by symbol identity, not by description.
 */
import type { InjectionKey, Ref } from 'vue';

export const SERVER_GENERATION: InjectionKey<Readonly<Ref<number>>> = Symbol('serverGeneration');
export const OPEN_SERVER_SETUP: InjectionKey<() => void> = Symbol('openServerSetup');
