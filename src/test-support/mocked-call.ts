import { vi } from 'vitest';
import { callFunction } from '@/platform/cloud-client';

/** The options of a call as a unit test sees them. */
export interface SentCall {
  url: string;
  data?: Record<string, unknown>;
  title?: string;
  silent?: boolean;
}

/** A fixture answer: the envelope and whichever fields the code under test reads. */
export interface FakeAnswer {
  code: number;
  msg?: string;
  [field: string]: unknown;
}

/**
 * `callFunction` in a test file that mocks the cloud client. Fixtures answer only the fields the
 * code under test reads, so the mock is typed loosely rather than by the route map.
 */
export function mockedCall() {
  return vi.mocked(callFunction as unknown as (options: SentCall) => Promise<FakeAnswer>);
}
