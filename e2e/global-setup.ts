import { ensureAppBuiltOnce } from './harness';

/** Builds the app once before any journey runs. */
export default async function setup(): Promise<void> {
  await ensureAppBuiltOnce();
}
