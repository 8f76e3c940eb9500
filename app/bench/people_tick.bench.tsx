// Find people's one-second redraw with many public listings, in the test renderer: the time each
// tick takes from the timer to the committed redraw. Run by the bench package, which hands the
// sizes and the output file in VESTORA_BENCH_SIZES and VESTORA_BENCH_OUT; not one of the tests.
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { afterAll, it, jest } from '@jest/globals';
import { act, render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { FindPeopleScreen, REDRAW_MS } from '../src/screens/people/FindPeopleScreen';
import { openPreferences } from '../src/platform/preferences';
import { WorkspaceFake, flush } from '../src/screens/workspace/fake_workspace';
import { WorkspaceState } from '../src/screens/workspace/WorkspaceState';
import { VestoraTheme } from '../src/theme';

jest.mock('../src/backend/settings', () => ({
  buildSettings: () => ({ operatorEmail: 'help@vestora.test', operatorSite: 'https://vestora.test' }),
}));

const SIZES = (process.env.VESTORA_BENCH_SIZES ?? '10,300,1000').split(',').map(Number);
const WARM_UP = 2;
// Ticks between two of the screen's 15-second reloads.
const TICKS = Number(process.env.VESTORA_BENCH_TICKS ?? 12);
const HOUR = 3_600_000;
const ROUNDS = 4;

interface Figure {
  listings: number;
  ticksMs: number[];
}
const figures: Figure[] = [];

async function measure(listings: number): Promise<Figure> {
  const now = Date.now();
  const people = Array.from({ length: listings }, (_, i) => ({
    id: `person-${i}`,
    name: `Person ${i}`,
    email: `person-${i}@vestora.test`,
    expires_at: new Date(now + HOUR + i * 1000).toISOString(),
  }));
  const fake = new WorkspaceFake();
  fake.backend.reply('get_public_people', {
    // The user's own listing runs too, so the card's countdown ticks.
    data: { server_now: new Date(now).toISOString(), my_expires_at: new Date(now + 2 * HOUR).toISOString(), people },
  });
  const workspace = new WorkspaceState(fake.client(), { createPush: fake.createPush });
  workspace.start();
  await act(flush);
  const view = render(
    <PaperProvider theme={VestoraTheme.light}>
      <FindPeopleScreen workspace={workspace} />
    </PaperProvider>,
  );
  await act(flush);
  const ticksMs: number[] = [];
  for (let i = 0; i < WARM_UP + TICKS; i++) {
    const started = performance.now();
    act(() => {
      jest.advanceTimersByTime(REDRAW_MS);
    });
    const took = performance.now() - started;
    if (i >= WARM_UP) ticksMs.push(took);
  }
  view.unmount();
  workspace.dispose();
  return { listings, ticksMs };
}

it('times the redraw tick', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  await openPreferences();
  for (const listings of SIZES) {
    // A fresh screen each round: twelve ticks fit between two of its reloads.
    const ticksMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) ticksMs.push(...(await measure(listings)).ticksMs);
    figures.push({ listings, ticksMs });
  }
  jest.useRealTimers();
}, 600_000);

afterAll(() => {
  const out = process.env.VESTORA_BENCH_OUT;
  if (out !== undefined) writeFileSync(out, JSON.stringify(figures));
});
