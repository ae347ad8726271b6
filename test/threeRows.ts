// Real-browser set-up shared by the editing tests: three timelines in rows of 30 px, so all three
// fit in the rows area of the start height (120 px), once the imported tiles show.
import type { Page } from 'playwright-core';

export async function threeSmallRows(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { project, timeline } = (window as unknown as {
      velto: { project: { addTimeline(): string }; timeline: { onProjectTimelinesUpdated(): void } };
    }).velto;
    project.addTimeline();
    project.addTimeline();
    timeline.onProjectTimelinesUpdated();
  });
  for (let i = 0; i < 3; i++) await page.click('#timeline-height-switch');
  await page.waitForSelector('.library-image:not(.loading)', { timeout: 20000 });
}
