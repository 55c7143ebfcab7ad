import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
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
});
