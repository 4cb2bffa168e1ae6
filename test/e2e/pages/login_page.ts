// The login screen and the OTP screen.

import type { Locator } from 'playwright-core';
import { fingerDown } from '../helpers/touch';
import { AppPage } from './app_page';

export class LoginPage extends AppPage {
  get mobile(): Locator {
    return this.screen('LoginScreen').getByTestId('mobile-input');
  }

  get suffix(): Locator {
    return this.screen('LoginScreen').getByTestId('mobile-suffix');
  }

  get generateButton(): Locator {
    return this.screen('LoginScreen').getByRole('button', { name: 'Generate OTP' });
  }

  /** Types key by key, as on the phone's keyboard. */
  async type(text: string): Promise<void> {
    await this.mobile.tap();
    await this.page.keyboard.type(text);
  }

  /** Inserts the whole text in one edit, as a paste does. */
  async paste(text: string): Promise<void> {
    await this.mobile.tap();
    await this.page.keyboard.insertText(text);
  }

  async clear(): Promise<void> {
    await this.mobile.fill('');
  }

  async requestCode(mobile: string): Promise<void> {
    await this.type(mobile);
    await this.generateButton.tap();
    await this.waitForScreen('OTPVerificationScreen');
  }
}

export class OtpPage extends AppPage {
  get input(): Locator {
    return this.screen('OTPVerificationScreen').getByTestId('otp-input');
  }

  get cells(): Locator {
    return this.screen('OTPVerificationScreen').getByTestId('otp-cells');
  }

  get verifyButton(): Locator {
    return this.screen('OTPVerificationScreen').getByRole('button', { name: 'Verify' });
  }

  async enter(code: string): Promise<void> {
    await this.input.focus();
    await this.page.keyboard.type(code);
  }

  /** The characters shown in the six cells. */
  async shownCode(): Promise<string> {
    const cells = await this.screen('OTPVerificationScreen').getByTestId('otp-cell').allTextContents();
    return cells.join('');
  }

  /** Holds a finger on the cells for longer than a long press takes. */
  async longPress(): Promise<void> {
    const box = await this.cells.boundingBox();
    if (!box) throw new Error('the cells are not on screen');
    const finger = await fingerDown(this.page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await this.page.waitForTimeout(900);
    await finger.lift();
  }
}
