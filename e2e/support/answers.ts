// A server answer as the page received it, its body read on the way to the page. The app reads its
// answers as streams, and the browser then does not always keep a body for the test to ask for
// afterwards ("Response body is not available …"); read here, it always is.
import type { Page, Request, Route } from '@playwright/test';

export interface Answer<T> {
  request: Request;
  status: number;
  body: T;
}

/**
 * Watches for the next request to `pathname` that passes `check`; `answer` resolves with its answer.
 * Await the call before the action that sends the request: the watch is in place once it returns.
 */
export async function nextAnswer<T = { code: number; msg?: string; data?: unknown }>(
  page: Page,
  pathname: string,
  check: (request: Request) => boolean = () => true,
): Promise<{ answer: Promise<Answer<T>> }> {
  let settle!: (answer: Answer<T>) => void;
  let fail!: (error: unknown) => void;
  const answer = new Promise<Answer<T>>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  let taken = false;
  const matches = `**${pathname}`;
  const handler = async (route: Route) => {
    if (taken || !check(route.request())) return route.fallback();
    taken = true;
    try {
      const response = await route.fetch();
      const body = (await response.json()) as T;
      await route.fulfill({ response });
      settle({ request: route.request(), status: response.status(), body });
    } catch (error) {
      fail(error);
      await route.abort().catch(() => {});
    } finally {
      void page.unroute(matches, handler).catch(() => {});
    }
  };
  await page.route(matches, handler);
  return { answer };
}
