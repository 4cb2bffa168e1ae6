// The sign-in road through the screens: splash, login, the code read through
// the admin API, verify, home.

import type { Page } from 'playwright-core';
import { AGENT, type Companion } from '../../helpers/companion_server';
import { AppPage } from '../pages/app_page';
import { LoginPage, OtpPage } from '../pages/login_page';

/** Opens the app and waits for the login screen (the splash screen's way for an agent not signed in). */
export async function openAtLogin(page: Page, server: Companion): Promise<LoginPage> {
  const login = new LoginPage(page);
  await page.goto(server.url);
  await login.waitForScreen('LoginScreen');
  return login;
}

/** Signs the agent in and returns the bearer token the server issued. */
export async function signIn(page: Page, server: Companion, mobile = AGENT): Promise<string> {
  await server.resetRateLimits();
  const login = await openAtLogin(page, server);
  await login.requestCode(mobile);
  const otp = new OtpPage(page);
  await otp.enter(await server.currentCode(mobile));
  await otp.verifyButton.tap();
  await otp.waitForScreen('HomeScreen');
  const token = server.issuedToken(mobile);
  if (token === undefined) throw new Error(`no token was issued to ${mobile}`);
  return token;
}

/** Signs in and waits for the first download (behind the sync sheet) to end. */
export async function signInWithList(page: Page, server: Companion, mobile = AGENT): Promise<string> {
  const token = await signIn(page, server, mobile);
  const app = new AppPage(page);
  await app.waitForToast('Sync Completed');
  await app.syncSheet.waitFor({ state: 'hidden' });
  return token;
}
