import { ownProfile, sessionOf } from '../support/backend';
import { expect, test } from '../support/fixtures';
import { header, list } from '../support/screens';
import { newUser, openAs } from '../support/users';

// Ann opens Ben's chat link once; the address forgets it, so a reload shows her workspace as she
// left it instead of opening that chat again.

test('a chat link leaves the address once it is opened', async ({ browser, request }) => {
  const [ann, ben] = await Promise.all([newUser(request, 'Ann'), newUser(request, 'Ben')]);
  const number = (await ownProfile(request, await sessionOf(request, ben))).chat_id;
  const a = await openAs(browser, ann);

  await a.goto(`/?user=${number}&tab=keep`);
  await expect(header(a)).toContainText('Ben');
  await expect.poll(() => new URL(a.url()).search).toBe('?tab=keep');

  await a.reload();
  await expect(a.getByRole('tab', { name: 'Chats' })).toBeVisible();
  await expect(list(a)).toBeVisible();
  await expect(header(a)).toHaveCount(0);
});
