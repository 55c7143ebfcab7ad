import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const mineTab = (page: Page) => page.locator('nav.bottom-nav [data-tab="mine"]');
const shelfTab = (page: Page) => page.locator('nav.bottom-nav [data-tab="shelf"]');
// The machine may be busy with other flows; screens get a few seconds to settle.
const SOON = { timeout: 8000 };
const dialog = (page: Page) => page.locator('[data-testid="server-setup"]');

async function login(page: Page, username: string, password: string, viaEnter = false) {
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="password"]').fill(password);
  if (viaEnter) await page.locator('input[name="password"]').press('Enter');
  else await page.locator('button[type="submit"]').click();
}

async function createPerson(token: string, name: string, on: Stack = stack): Promise<string> {
  const res = await on.call<{ id: string }>('POST', '/api/persons', { name, birthDate: '1936', nativePlace: '绍兴' }, token);
  expect(res.status).toBeLessThan(300);
  return res.body.id;
}

describe('account', () => {
  // Runs first: the server must still have no account at all.
  it('the first account is registered from the login screen and is the administrator', async () => {
    const { page } = await stack.open('/');
    await expect.poll(() => page.locator('[data-testid="login-page"]').isVisible(), SOON).toBe(true);
    await page.getByRole('tab', { name: '注册' }).click();
    await page.locator('input[name="username"]').fill('founder');
    await page.locator('input[name="displayName"]').fill('老周');
    await page.locator('input[name="password"]').fill('secret123');
    await page.getByRole('button', { name: '注册并登录' }).click();

    await expect.poll(() => page.getByText('还没有人生档案').isVisible(), SOON).toBe(true);
    await mineTab(page).click();
    await expect.poll(() => page.locator('.badge.role').textContent(), SOON).toBe('管理员');
    expect(await page.locator('.account-card .name').textContent()).toBe('老周');
    expect(await page.locator('.account-card .handle').textContent()).toBe('@founder');
    expect(await page.getByRole('button', { name: '管理后台' }).isVisible()).toBe(true);
  });

  it('a changed password ends the old one, and every login forgets the remembered person', async () => {
    // Whatever ran before, the administrator is someone else.
    await stack.call('POST', '/api/auth/register', { username: 'keeper', password: 'secret123', displayName: '' });
    const token = await stack.register('zhao', 'oldpass1', '赵');
    const personId = await createPerson(token, '赵奶奶');
    const { page } = await stack.open('/mine', { token, personId });

    await expect.poll(() => page.locator('.person-card .person-name').textContent(), SOON).toBe('赵奶奶');
    expect(await page.locator('.badge.role').textContent()).toBe('普通用户');
    expect(await page.getByRole('button', { name: '管理后台' }).count()).toBe(0);

    await page.getByRole('button', { name: '修改密码' }).click();
    await page.locator('input[name="oldPassword"]').fill('oldpass1');
    await page.locator('input[name="newPassword"]').fill('12345');
    await page.locator('input[name="confirmPassword"]').fill('12345');
    await page.getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => page.locator('.pwd-form .error-text').textContent(), SOON).toBe('新密码至少 6 位');

    await page.locator('input[name="newPassword"]').fill('newpass2');
    await page.locator('input[name="confirmPassword"]').fill('newpass2');
    await page.getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => page.locator('.ok-text').textContent(), SOON).toBe('密码已修改，下次登录请使用新密码');

    await page.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => page.locator('[data-testid="login-page"]').isVisible(), SOON).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('orvandel_user_token'))).toBeNull();

    // The same words the server gives any refused login.
    const refused = await stack.call<{ error: { message: string } }>('POST', '/api/auth/login', { username: 'nobody-here', password: 'x12345' });
    await login(page, 'zhao', 'oldpass1');
    await expect.poll(() => page.locator('.error-text').textContent(), SOON).toBe(refused.body.error.message);

    // The login comes back to the screen it interrupted, now without the person.
    await login(page, 'zhao', 'newpass2', true);
    await expect.poll(() => page.getByText('尚未选择家人。先在「书架」选一位，或新建档案。').isVisible(), SOON).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('orvandel.currentPersonId'))).toBeNull();
    await shelfTab(page).click();
    await expect.poll(() => page.locator('.shelf .person').count(), SOON).toBe(1);
    expect(await page.getByText('继续上次').count()).toBe(0);
  });

  it('the server dialog on the account screen tests addresses and moves the app to a new server', async () => {
    const other = await startStack();
    try {
      const token = await stack.register('qian', 'secret123');
      await createPerson(token, '钱爷爷');
      const otherToken = await other.register('qian2', 'secret456');
      await createPerson(otherToken, '另一台电脑上的档案', other);

      const { page } = await stack.open('/mine', { token });
      await expect.poll(() => page.locator('.account-card .handle').textContent(), SOON).toBe('@qian');
      await page.getByRole('button', { name: '服务器设置' }).click();
      const input = dialog(page).locator('input');
      expect(await input.inputValue()).toBe(stack.baseUrl);

      await dialog(page).getByRole('button', { name: '测试连接' }).click();
      await expect.poll(() => dialog(page).locator('.banner.success').textContent(), SOON).toBe('连接成功，可以放心使用');
      await input.press('End');
      await input.press('Backspace');
      expect(await dialog(page).locator('.banner').count()).toBe(0);

      await input.fill('http://127.0.0.1:1');
      await dialog(page).getByRole('button', { name: '测试连接' }).click();
      await expect
        .poll(() => dialog(page).locator('.banner.error').textContent(), SOON)
        .toBe('连不上。请确认地址、端口，以及电脑上的服务是否已启动。');

      await input.fill(`  ${other.baseUrl}/  `);
      await dialog(page).getByRole('button', { name: '测试连接' }).click();
      await expect.poll(() => dialog(page).locator('.banner.success').isVisible(), SOON).toBe(true);
      await dialog(page).getByRole('button', { name: '保存并使用' }).click();
      await expect.poll(() => dialog(page).count(), SOON).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('orvandel.serverBase'))).toBe(`${other.baseUrl}/`);

      // The other server does not know this device's login: the shelf asks for one there.
      await shelfTab(page).click();
      await expect.poll(() => page.locator('[data-testid="login-page"]').isVisible(), SOON).toBe(true);
      await login(page, 'qian2', 'secret456');
      await expect.poll(() => page.locator('.shelf .person .name').allTextContents(), SOON).toEqual(['另一台电脑上的档案']);
    } finally {
      await other.close();
    }
  });
});
