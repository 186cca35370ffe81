// The device's zone must not move a date the service wrote. Jest cannot change the zone of its own
// process, so the date tests of the model and of the subscription screen run again in child Jest
// runs, each with TZ set: two Russian zones far apart and one behind UTC.
import { execFile } from 'node:child_process';

const ZONES = ['Europe/Moscow', 'Asia/Kamchatka', 'America/New_York'];
const FILES = ['src/models/subscription.test.ts', 'src/screens/subscription.test.tsx'];

interface JestSummary {
  numPassedTests: number;
  numFailedTests: number;
  testResults: { assertionResults: { fullName: string; status: string }[] }[];
}

function runInZone(zone: string): Promise<JestSummary> {
  const args = [require.resolve('jest/bin/jest'), '--runInBand', '--json', '--ci'];
  args.push('--testNamePattern', 'calendar date', ...FILES);
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      args,
      { env: { ...process.env, TZ: zone }, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        try {
          resolve(JSON.parse(stdout) as JestSummary);
        } catch {
          reject(new Error(`jest under TZ=${zone} gave no report: ${error?.message}\n${stderr}`));
        }
      },
    );
  });
}

it('dates read and shown the same in every zone', async () => {
  const runs = await Promise.all(ZONES.map(runInZone));
  const failed = runs.flatMap((run, i) =>
    run.testResults.flatMap((file) =>
      file.assertionResults
        .filter((test) => test.status === 'failed')
        .map((test) => `${ZONES[i]}: ${test.fullName}`),
    ),
  );
  expect(failed).toEqual([]);
  // Both files took part, in every zone.
  for (const run of runs) expect(run.numPassedTests).toBeGreaterThanOrEqual(15);
}, 180_000);
