/*
 * Checks that a navigation is held while nobody is logged in, using lazy routes that log when
 * their code is requested. The share route passes at once; home waits until releaseScreens is
 * called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { holdScreensUntilLogin, releaseScreens } from './login-gate';

const Blank = defineComponent({ render: () => h('div', 'blank') });

// The gate is module state, so it is cleared for the next test.
afterEach(() => releaseScreens());

describe('holdScreensUntilLogin', () => {
  it('keeps a screen and its code back until the login succeeds, but never the shared book', async () => {
    const loaded: string[] = [];
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', name: 'home', component: () => (loaded.push('home'), Promise.resolve(Blank)) },
        { path: '/s/:token', name: 'share', component: () => (loaded.push('share'), Promise.resolve(Blank)) },
      ],
    });
    let token = '';
    holdScreensUntilLogin(router, () => token !== '');
    await router.push('/s/abc');
    expect(loaded).toEqual(['share']);

    // Not awaited here: the promise settles only after the release below.
    const held = router.push('/');
    await flushPromises();
    expect(loaded).toEqual(['share']);
    expect(router.currentRoute.value.name).toBe('share');

    token = 'tok';
    // Setting the token wakes nothing; this call resolves the promise the guard is waiting on.
    releaseScreens();
    await held;
    expect(loaded).toEqual(['share', 'home']);
    expect(router.currentRoute.value.name).toBe('home');
  });
});
