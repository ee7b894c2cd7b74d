import assert from 'node:assert/strict';
import path from 'node:path';
import { DEMO_SETTINGS } from '../server/seed';
import { openPage, type E2eContext } from './context';

// A technician of two organisations signs in: a wrong password first, then the right one, then
// the choice of an organisation, and the job list opens.
export default async function signInWithOrganisationChoice(ctx: E2eContext): Promise<void> {
  const anna = DEMO_SETTINGS.users.find((u) => u.organizations.length === 2);
  assert.ok(anna, 'demo user with two organisations');
  const shot = (name: string) => page.screenshot({ path: path.join(ctx.artifacts, name) });

  const page = await openPage(ctx);
  await page.goto(ctx.origin + '/');
  try {
    await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
  } catch (e) {
    await shot('login-failure.png');
    throw e;
  }
  await shot('login-form.png');

  // The server form opens and closes again without touching the typed e-mail.
  await page.getByTestId('login-email').fill(anna.email);
  await page.getByTestId('login-server-change').click();
  await page.getByTestId('server-address').fill('http://unsicher.example');
  await page.getByTestId('server-submit').click();
  await page.getByText('Bitte eine sichere Adresse mit https:// verwenden.').waitFor();
  await shot('login-server-form.png');
  await page.getByTestId('server-cancel').click();
  assert.equal(await page.getByTestId('login-email').inputValue(), anna.email);

  const submit = page.getByTestId('login-submit');
  await page.getByTestId('login-password').fill('falsches-Passwort');
  await submit.click();
  const error = page.getByTestId('login-error');
  await error.waitFor({ timeout: 15_000 });
  assert.match(await error.innerText(), /E-Mail-Adresse oder Passwort ist falsch\./);
  await shot('login-wrong-password.png');

  await page.getByTestId('login-password').fill(anna.password);
  // Touch sizes hold in the browser too, and a click on a field's frame (its icon) focuses it.
  const toggle = await page.getByTestId('login-password-toggle').boundingBox();
  assert.ok(
    toggle && toggle.width >= 56 && toggle.height >= 56,
    `toggle ${JSON.stringify(toggle)}`,
  );
  const frame = await page.getByTestId('login-email-frame').boundingBox();
  assert.ok(frame, 'e-mail field frame');
  await page.mouse.click(frame.x + 6, frame.y + frame.height / 2);
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
    'login-email',
  );
  const input = await page.getByTestId('login-email').boundingBox();
  assert.ok(input && input.height >= 48, `e-mail input ${JSON.stringify(input)}`);
  await page.getByTestId('login-password-toggle').click();
  assert.equal(await page.getByTestId('login-password').inputValue(), anna.password);
  await submit.click();
  await page.getByText('Organisation wählen').waitFor({ timeout: 15_000 });
  for (const slug of anna.organizations) {
    await page.getByTestId(`org-option-${slug}`).waitFor();
  }
  await shot('login-organisations.png');

  await page.getByTestId(`org-option-${anna.organizations[0]}`).click();
  await page.getByTestId('job-list-screen').waitFor({ timeout: 30_000 });
  assert.equal(new URL(page.url()).pathname, '/');
  await shot('login-signed-in.png');

  // The sign-in survives a reload without asking again.
  await page.reload();
  await page.getByTestId('job-list-screen').waitFor({ timeout: 30_000 });
  await page.context().close();
}
