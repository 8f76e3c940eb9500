import { expect, test } from '../support/fixtures';
import { newUser, openAs } from '../support/users';

// Find people's lines: a search that found nobody says so under the search, and a refused search
// takes that place, above the public listing card, rather than leaving the old note beside it.

const NO_MATCH = 'No matching person found. Use their complete email address.';
const INCOMPLETE = 'Enter the complete email address.';

test('a refused search replaces the note of the one before, under the search', async ({ browser, request }) => {
  const ann = await newUser(request, 'Ann');
  const a = await openAs(browser, ann);
  await a.getByRole('tab', { name: 'Find people' }).click();
  const field = a.getByLabel('Exact email address');
  await field.fill('nobody-at-all@example.test');
  await a.getByRole('button', { name: 'Find by email' }).click();
  await expect(a.getByText(NO_MATCH)).toBeVisible();

  await field.fill('nobody-at-all@example');
  await a.getByRole('button', { name: 'Find by email' }).click();
  await expect(a.getByText(INCOMPLETE)).toBeVisible();
  await expect(a.getByText(NO_MATCH)).toHaveCount(0);
  const [line, card] = [
    await a.getByText(INCOMPLETE).boundingBox(),
    await a.getByTestId('public-email-card').boundingBox(),
  ];
  expect(line && card && line.y < card.y).toBe(true);
});
