import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import InsecureNotice from './InsecureNotice.vue';
import { setServerBaseOverride } from '../connection/server-base';

afterEach(() => {
  vi.restoreAllMocks();
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
});

describe('InsecureNotice', () => {
  it.each([
    [false, true],
    [true, false],
  ])('secure context %s: the notice is shown = %s', (secure, shown) => {
    Object.defineProperty(window, 'isSecureContext', { value: secure, configurable: true });
    const wrapper = mount(InsecureNotice);
    expect(wrapper.find('[data-testid="insecure-notice"]').exists()).toBe(shown);
    wrapper.unmount();
  });

  it("leads to the server's phone page", async () => {
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    setServerBaseOverride('http://192.168.1.20:8787');
    const assign = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, assign } as Location);
    const wrapper = mount(InsecureNotice);
    expect(wrapper.text()).toContain('录音需要安全地址');
    await wrapper.find('button').trigger('click');
    expect(assign).toHaveBeenCalledWith('http://192.168.1.20:8787/phone');
    wrapper.unmount();
  });

  it('over https with the certificate warning tapped through: says why offline use fails and leads to the guide', async () => {
    setServerBaseOverride('https://192.168.1.20:8788');
    const register = vi.fn().mockRejectedValue(Object.assign(new Error('Failed to register a ServiceWorker: An SSL certificate error occurred when fetching the script.'), { name: 'SecurityError' }));
    Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, protocol: 'https:' } as Location);
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ phonePage: 'http://192.168.1.20:8787/phone' }), { headers: { 'content-type': 'application/json' } })));
    try {
      const wrapper = mount(InsecureNotice);
      await flushPromises();
      expect(wrapper.get('[data-testid="untrusted-notice"]').text()).toContain('这部手机还没有信任本机证书');
      expect(wrapper.get('a').attributes('href')).toBe('http://192.168.1.20:8787/phone');
      wrapper.unmount();

      // A worker that registers, or fails for another reason, says nothing.
      for (const answer of [() => Promise.resolve({}), () => Promise.reject(new Error('quota'))]) {
        register.mockImplementationOnce(answer);
        const quiet = mount(InsecureNotice);
        await flushPromises();
        expect(quiet.find('[data-testid="untrusted-notice"]').exists()).toBe(false);
        quiet.unmount();
      }
    } finally {
      delete (navigator as { serviceWorker?: unknown }).serviceWorker;
      vi.unstubAllGlobals();
      setServerBaseOverride(null);
    }
  });
});
