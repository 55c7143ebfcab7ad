/*
 * Exercises the system notice for a new version and the wording for a content update, with a fake
 * plugin in place of the phone's. Each permission row feeds its answers through the fake and then
 * looks at whether the notice was scheduled. The plugin loaders are module-wide state, so they are
 * reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UPDATE_NOTICE_ID, contentUpdateText, postUpdateNotice } from './update-notice';
import { resetPluginLoadersForTests, setPluginLoadersForTests } from '../platform/plugins';

afterEach(() => resetPluginLoadersForTests());

/**
 * check answers the first permission query; request answers the second, which is made only when
 * the first was not 'granted'.
 */
function notices(check: string, request: string) {
  return {
    checkPermissions: vi.fn(async () => ({ display: check })),
    requestPermissions: vi.fn(async () => ({ display: request })),
    schedule: vi.fn(async () => ({})),
  };
}

describe('new-version notice', () => {
  // asked says whether requestPermissions must run, posted whether schedule must. A 'denied' check
  // still leads to a request.
  it.each([
    ['granted already', 'granted', 'denied', false, true],
    ['granted on request', 'prompt', 'granted', true, true],
    ['refused on request', 'prompt', 'denied', true, false],
    ['denied for good', 'denied', 'denied', true, false],
  ])('%s', async (_label, check, request, asked, posted) => {
    const fake = notices(check, request);
    setPluginLoadersForTests({ 'local-notifications': async () => fake }, true);
    await postUpdateNotice('1.5.0');
    expect(fake.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (posted) {
      expect(fake.schedule).toHaveBeenCalledWith({
        notifications: [{ id: UPDATE_NOTICE_ID, title: '澜屿集有新版本 v1.5.0', body: '点按查看更新并下载安装', extra: { version: '1.5.0' } }],
      });
      // The literal pins the number itself, since the expectation above would follow any change of
      // the constant.
      expect(UPDATE_NOTICE_ID).toBe(20261101);
    } else {
      expect(fake.schedule).not.toHaveBeenCalled();
    }
  });

  it('swallows a missing service and failing calls', async () => {
    // Three failures in turn must still resolve: no loader set, schedule rejecting, and the loader
    // itself rejecting.
    await expect(postUpdateNotice('1.5.0')).resolves.toBeUndefined();
    const fake = notices('granted', 'granted');
    fake.schedule.mockRejectedValue(new Error('no channel'));
    setPluginLoadersForTests({ 'local-notifications': async () => fake }, true);
    await expect(postUpdateNotice('1.5.0')).resolves.toBeUndefined();
    setPluginLoadersForTests({ 'local-notifications': async () => Promise.reject(new Error('not installed')) }, true);
    await expect(postUpdateNotice('1.5.0')).resolves.toBeUndefined();
  });

  it.each([
    [{ version: '1.4.2' }, '服务端已更新新内容（v1.4.2，实时生效）'],
    [{ version: '' }, '服务端已更新新内容（实时生效）'],
    [undefined, '服务端已更新新内容（实时生效）'],
  ])('content notice text for %j', (entry, expected) => {
    expect(contentUpdateText(entry)).toBe(expected);
  });
});
