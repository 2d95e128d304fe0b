import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Sets a picker field through its popover: opens it, moves the calendar to `value`
 * ("YYYY-MM-DDTHH:mm" or "HH:mm") and taps "Confirmar", as a person ends a choice.
 */
export async function pick(page: Page, field: Locator, value: string): Promise<void> {
  await field.locator('ion-input').click();
  const picker = page.locator('ion-popover ion-datetime');
  await expect(picker).toBeVisible();
  await picker.evaluate((el, v) => ((el as HTMLElement & { value: string }).value = v), value);
  await picker.getByRole('button', { name: 'Confirmar' }).click();
  await expect(picker).toHaveCount(0);
}

/** The text a picker field shows. */
export function pickerText(field: Locator): Locator {
  return field.locator('ion-input input');
}
