// The phone's supervisor (Kotlin) on the JVM with the real core: Soak.kt through
// run-jvm-tests.sh --soak, which prints its figures as one JSON line.
import { runJvmTiming } from '../bench/native_engine';
import type { SoakFigures } from './common';

export async function soakJvm(
  cycles: number,
  kills: number,
  log: (line: string) => void,
): Promise<SoakFigures> {
  log(`phone supervisor: ${cycles} cycles and ${kills} server kills on the JVM`);
  const lines = await runJvmTiming(['--soak', String(cycles), String(kills)]);
  const figures = lines.find(
    (line): line is SoakFigures => typeof line === 'object' && line !== null && 'engine' in line,
  );
  if (figures === undefined) throw new Error('Soak printed no figures');
  return figures;
}
