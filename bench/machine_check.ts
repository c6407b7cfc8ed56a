import type { Page } from '@playwright/test';

/**
 * A fixed piece of script work timed in the page (after two rounds that let it be compiled, the
 * median of five), in milliseconds at whatever CPU slowdown the page has now: how fast this machine
 * runs the page at the moment. On a shared virtual machine the same build's figures can double
 * while the host is busy, with the load average here unchanged; printed beside a run's figures, this
 * says which runs those were (about 18 ms unslowed on a quiet host).
 */
export async function scriptCheckMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const times: number[] = [];
    let x = 0;
    for (let round = 0; round < 7; round++) {
      const start = performance.now();
      for (let i = 0; i < 4e6; i++) x = (x * 31 + i) % 1000003;
      if (round >= 2) times.push(performance.now() - start);
    }
    (window as unknown as { __check: number }).__check = x;
    return times.sort((a, b) => a - b)[2];
  });
}
