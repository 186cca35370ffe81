// After the browser flows: the stack stops, cores included.
import { killChildrenSync } from '../dev/stack';

export default async function globalTeardown(): Promise<void> {
  const stack = globalThis.__vantorelE2eStack;
  globalThis.__vantorelE2eStack = undefined;
  await stack?.close();
  killChildrenSync();
}
