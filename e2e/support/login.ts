import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { waitForRoute } from './app';

/** The login screen's controls, once it is the top screen. */
export async function loginScreen(page: Page) {
  const screen = await waitForRoute(page, 'login');
  return {
    screen,
    userName: screen.getByTestId('login-username').locator('input'),
    password: screen.getByTestId('login-password').locator('input'),
    remember: screen.getByTestId('login-remember'),
    submit: screen.getByTestId('login-submit'),
    forgot: screen.getByTestId('login-forgot'),
  };
}

export const isChecked = (checkbox: Locator) => checkbox.evaluate((el) => (el as HTMLIonCheckboxElement).checked);

/** Fills the login form and taps LOGIN; `remember` sets the box where given, else it stays as it is. */
export async function signIn(page: Page, userName: string, password: string, remember?: boolean): Promise<void> {
  const form = await loginScreen(page);
  // Let the remembered credentials land first, so they do not overwrite what is typed here.
  await expect.poll(() => form.userName.inputValue()).not.toBe('');
  await form.userName.fill(userName);
  await form.password.fill(password);
  if (remember !== undefined && (await isChecked(form.remember)) !== remember) await form.remember.click();
  await form.submit.click();
}

/** Signs in and waits for the home screen to have finished its first load. */
export async function signInToHome(page: Page, userName = 'admin', password = '2759'): Promise<Locator> {
  await signIn(page, userName, password);
  const home = await waitForRoute(page, 'home');
  await home.getByTestId('home-loading').waitFor({ state: 'detached' });
  return home;
}
