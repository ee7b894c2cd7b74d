/*
 * Opens the `/dev/kit` page and saves at most six screenshots, scrolling between them and stopping
 * early once the gallery moves no further.
 */
import path from 'node:path';
import { openPage, type E2eContext } from './context';

// The development gallery of the presentation kit, photographed screen by screen.
export default async function kitGallery(ctx: E2eContext): Promise<void> {
  const page = await openPage(ctx);
  await page.goto(ctx.origin + '/dev/kit');
  await page.getByTestId('kit-gallery').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
  const scroller = page.getByTestId('kit-gallery');
  for (let shot = 0; shot < 6; shot++) {
    await page.screenshot({ path: path.join(ctx.artifacts, `kit-${shot}.png`) });
    const moved = await scroller.evaluate((el) => {
      // The scrolling element may be nested inside the gallery, so the first one overflowing by
      // more than 4 px wins, else the document.
      const target =
        [el, ...Array.from(el.querySelectorAll('*'))].find(
          (node) =>
            node.scrollHeight > node.clientHeight + 4 &&
            getComputedStyle(node).overflowY !== 'visible',
        ) ?? document.scrollingElement;
      if (!target) return false;
      const before = target.scrollTop;
      target.scrollTop = before + 700;
      // The browser clamps `scrollTop`: with 1000 px to scroll it goes 0, 700, 1000, then stays,
      // giving three shots.
      return target.scrollTop !== before;
    });
    if (!moved) break;
    await page.waitForTimeout(150);
  }
  await page.context().close();
}
