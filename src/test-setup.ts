import { afterAll } from 'vitest';

// Vant measures some bars again up to 300 ms after they mount; in a test document those timers
// must run before the document is torn down, or they fail the run after the tests have passed.
afterAll(async () => {
  if (typeof window !== 'undefined') await new Promise((resolve) => setTimeout(resolve, 350));
});
