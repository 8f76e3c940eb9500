// M3: the conversation list's derivation per redraw on a grid of rooms × messages per room, and
// the chat screen with 5,000 messages in the web build (open time, frames while scrolling back).
import path from 'node:path';

import { CHAT_MESSAGES, LONG_FRAME_MS, chatRender } from './chat_render.ts';
import { deriveGrid } from './derive.ts';
import type { BenchContext } from './support/context.ts';
import { printTable, writeResult } from './support/report.ts';
import { ms } from './support/stats.ts';

/**
 * Both measurements finish before anything is printed or written, so a failure in either leaves no
 * M3 result.
 */
export async function runM3(ctx: BenchContext): Promise<void> {
  const runs = ctx.flags.quick ? 10 : 30;
  ctx.log(`M3: derivation grid, median of ${runs} redraws per cell…`);
  // Not awaited: the derivation is synchronous and has ended before the chat measurement starts,
  // so the two never compete for this process. A quick run covers 10 and 100 on both axes; a full
  // run leaves the axes to the defaults of deriveGrid.
  const derive = ctx.flags.quick ? deriveGrid(runs, [10, 100], [10, 100]) : deriveGrid(runs);
  const chat = await chatRender(ctx, ctx.flags.quick ? 3 : 5);

  // The target cell is appended after the grid because the line printed below the table refers to
  // it as the last row.
  printTable(
    `M3 conversation list derivation, median per redraw (${runs} runs)`,
    [...derive.grid, derive.target].map((cell) => ({
      rooms: cell.rooms,
      'msgs/room': cell.messagesPerRoom,
      redraw: ms(cell.redrawMs, 3),
      'after refresh': ms(cell.afterRefreshMs, 3),
      'plain scan': ms(cell.plainMs, 3),
    })),
  );
  console.log('  target: 200 rooms × 250 messages under 4 ms per redraw (the last row)');
  const { open, scroll } = chat;
  // One row, with the run's parameters in its column names: three samples give "open, first of 3".
  printTable(`M3 chat with ${CHAT_MESSAGES.toLocaleString('en')} messages, web build in headless Chromium`, [
    {
      [`open, first of ${open.samplesMs.length}`]: ms(open.firstMs),
      'open p50': ms(open.p50Ms),
      'open max': ms(open.maxMs),
      'bubbles drawn': open.bubblesMounted,
      [`scroll ${scroll.wheelSteps} × ${scroll.wheelDeltaPx} px`]: ms(scroll.durationMs, 0),
      frames: scroll.frames,
      [`over ${LONG_FRAME_MS} ms`]: scroll.framesOver16_7Ms,
      'longest frame': ms(scroll.longestFrameMs),
      'frame p95': ms(scroll.p95FrameMs),
      'oldest shown': scroll.oldestVisibleMessage ?? 'none',
    },
  ]);
  // Takes the measured objects rather than the table's formatted cells; spread after runs, a field
  // of that name in derive would win.
  const file = await writeResult('M3', { derive: { runs, ...derive }, chat });
  ctx.log(`  figures in ${path.relative(process.cwd(), file)}`);
}
