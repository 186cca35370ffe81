// A phone set to a zone far from UTC shows the expiry date the service wrote, not the day that
// date falls on in the phone's zone.
import { ConnectScreen } from './routes/connect';
import { LoginScreen } from './routes/login';
import { SubscriptionScreen } from './routes/subscription';
import { flow, withBrowser } from './support/flow';
import { service, subscriptionLink } from './support/harness';

withBrowser();

/** "5 мая 2031" for the calendar date of an ISO text in `timeZone` (in UTC: as written). */
function russianDate(iso: string, timeZone: string): string {
  const format = new Intl.DateTimeFormat('ru-RU', {
    timeZone,
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
  return format.format(new Date(iso)).replace(/\s*г\.$/, '');
}

// The emulator dates the demo subscription from the moment of its reset, a few seconds into the
// flow; the zone is chosen so that the day moves there whatever the hour: UTC+14 from 10:30 UTC
// on (the next day), UTC-11 before it (the day before).
const now = new Date();
const zone =
  now.getUTCHours() * 60 + now.getUTCMinutes() >= 10 * 60 + 30
    ? 'Pacific/Kiritimati'
    : 'Pacific/Pago_Pago';

flow(
  `in ${zone} the expiry date stays the one the service wrote`,
  async (f) => {
    const expiresAt = await service.expiresAt('demo-active');
    const written = russianDate(expiresAt, 'UTC');
    // Otherwise the flow would prove nothing.
    expect(russianDate(expiresAt, zone)).not.toBe(written);
    expect(await f.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(
      zone,
    );

    await new LoginScreen(f).signInWithLink(subscriptionLink('demo-active'));
    await new ConnectScreen(f).shown();
    const subscription = new SubscriptionScreen(f);
    await subscription.open();
    expect(await subscription.lines()).toContain(`активна · до ${written}`);
  },
  { timezoneId: zone },
);
